// Benchmarks print figures; they are not part of `npm test`.
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/test/bench'],
  testMatch: ['**/*.bench.ts', '**/*.bench.tsx'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  verbose: false,
};
