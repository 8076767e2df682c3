module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  // Finds (or installs) Chromium and PHP for the browser tests once, before any test runs.
  globalSetup: '<rootDir>/test/global_setup.ts',
  clearMocks: true,
  // The longest files first, from the last run's durations (scripts/jest/durations.json on a clean clone).
  testSequencer: '<rootDir>/scripts/jest/longest_first_sequencer.js',
};
