// @ts-check
// One lint configuration for every workspace. Formatting is Prettier's job (`npm run format`), not the linter's.
import eslint from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    // Build output, installed packages and the Android shell's generated project are not ours to lint.
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      '**/test-results*/**',
      '**/playwright-report/**',
      '**/.data/**',
      'app/android/**',
      'app/public/**',
    ],
  },

  eslint.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,

  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: {
        // Each file is checked against the tsconfig.json nearest to it (app, app/bench, standin, gateway, root).
        projectService: { defaultProject: 'tsconfig.json' },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: {
      reportUnusedDisableDirectives: 'error',
    },
    rules: {
      // A method that fulfils a Promise-returning port is async even when it has nothing to await, so a throw in it
      // reaches the caller as a rejection, as the port promises, and never as a synchronous exception.
      '@typescript-eslint/require-await': 'off',
      // Passing on a reason caught as unknown is what a rethrow does; only a new reason must be an Error.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // A leading underscore marks an argument kept for its position (handlers, callbacks).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },

  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx', 'app/bench/browser/**/*.ts', 'app/bench/**/page*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },

  {
    // The two rules of hooks only. The plugin's other (React Compiler) rules take props as immutable, while here a
    // view hands the operator's input to its state object (`holder.text = …`) by design, and no compiler is used.
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },

  {
    // Tests read the servers' JSON answers as they come and probe their shape: an answer of the wrong shape fails the
    // assertion that reads it, so declaring each shape first would add nothing the test does not already check.
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/*.e2e.ts',
      '**/testkit.ts',
      '**/testkit/**/*.ts',
      'standin/test/**/*.ts',
      'gateway/test/**/*.ts',
    ],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },

  {
    // A .cjs file is CommonJS by its name: require is how it imports.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },

  {
    // Plain JavaScript (this file) belongs to no tsconfig, so the type-aware rules cannot run on it.
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
