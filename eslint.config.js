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
    // test/ holds tests and what only they use: the app, the desktop platform, the preview and
    // the scripts never depend on it.
    files: ['**/*.ts', '**/*.tsx', '**/*.js'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './!(test)/**/*',
              from: './test',
              message: 'Only tests import from test/.',
            },
            {
              target: './*.{ts,tsx,js}',
              from: './test',
              message: 'Only tests import from test/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests load modules afresh per simulated start, which only require() can do.
    files: ['test/**/*.ts', 'test/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
]);
