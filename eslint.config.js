const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // A circle of imports means two modules that cannot be understood or replaced apart.
      'import/no-cycle': 'error',
    },
  },
  {
    // Tests load modules afresh per simulated start, which only require() can do.
    files: ['test/**/*.ts', 'test/**/*.tsx', 'bench/**/*.ts', 'bench/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
]);
