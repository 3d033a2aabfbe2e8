// @ts-check
// One lint configuration for every workspace. Formatting is Prettier's job (`npm run format`), not the linter's.
import eslint from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Tests and what only tests use: they wire real parts of several layers together, and may be long. */
const TEST_FILES = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*.e2e.ts',
  '**/testkit.ts',
  '**/testkit/**/*.ts',
  '**/*-suite.ts',
  'standin/test/**/*.ts',
  'gateway/test/**/*.ts',
];

/** The entry: it alone puts the parts together, so it may import any of them. */
const ENTRY = '(main|boot|app|compose|screens|AppRoot)';

/** The app's shipped code never carries the servers' code, by package name or by path. */
const NO_SERVERS = [
  { regex: '^@undola/(standin|gateway)(/|$)', message: 'The app does not import the servers.' },
  { regex: '(^|/)\\.\\./(standin|gateway)/', message: 'The app does not import the servers.' },
];

/**
 * The import directions of the app (ARCHITECTURE.md, "Rules of the house"), one layer of files at a
 * time. The rule matches what an import names, so each pattern is written for the depth of the files
 * it covers (`../` from a page's folder is another page). Tests are left out. A file gets the options
 * of the last block that covers it, so the narrower blocks come later.
 * @param {string[]} files
 * @param {...{ regex: string, message: string }} forbidden
 */
function layer(files, ...forbidden) {
  return {
    files,
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [...forbidden, ...NO_SERVERS] }] },
  };
}
/** @type {(regex: string, message: string) => { regex: string, message: string }} */
const not = (regex, message) => ({ regex, message });

const appLayers = [
  // The entry (and anything not named below): only the servers are out of reach.
  layer(['app/src/**/*.{ts,tsx}']),
  // Pages: their own folder, the store's contract, the ports, the shell, the services, the platform.
  layer(
    ['app/src/pages/*/*.{ts,tsx}'],
    not('^\\.\\./[^./]', 'A page does not import another page: move what they share to the shell or the store.'),
    not(`^\\.\\./\\.\\./${ENTRY}$`, 'A page does not import the entry.'),
    not('^\\.\\./\\.\\./store/(?!contract$)', 'A page sees the store through store/contract only.'),
  ),
  // Services: the exchange, the backups, the scanner and photo services.
  layer(
    ['app/src/{exchange,backups,scanning}/*.{ts,tsx}'],
    not('^\\.\\./(pages|widgets|navigator)(/|$)', 'A service does not import pages, widgets or the navigator.'),
    not(`^\\.\\./${ENTRY}$`, 'A service does not import the entry.'),
    not('^\\.\\./store/(?!contract$)', 'A service sees the store through store/contract only.'),
  ),
  // The shell: widgets, navigator, routes, its contract.
  layer(
    ['app/src/{widgets,navigator}/*.{ts,tsx}'],
    not('^\\.\\./pages(/|$)', 'The shell does not import pages.'),
    not(`^\\.\\./${ENTRY}$`, 'The shell does not import the entry.'),
    not('^\\.\\./store/(?!contract$)', 'The shell sees the store through store/contract only.'),
  ),
  layer(
    ['app/src/{routes,shell-contract}.ts'],
    not('^\\./pages(/|$)', 'The shell does not import pages.'),
    not(`^\\./${ENTRY}$`, 'The shell does not import the entry.'),
    not('^\\./store/(?!contract$)', 'The shell sees the store through store/contract only.'),
  ),
  // The store: its own modules and the platform, nothing above it.
  layer(['app/src/store/*.ts'], not('^\\.\\./(?!platform/)', 'The store imports only the platform.')),
  // The contracts the ports are typed by: the platform's and the shell's contracts.
  layer(
    ['app/src/store/contract.ts'],
    not('^\\.(?!\\./platform/)', 'The store contract imports only platform contracts.'),
  ),
  layer(
    ['app/src/ports.ts'],
    not(
      '^\\.(?!/platform/|/shell-contract$|/store/contract$|/backups/contract$)',
      'ports.ts imports only contracts: the platform, the shell, the store, the backups.',
    ),
  ),
  // The platform: its own ports, nothing of the app.
  layer(['app/src/platform/*.ts'], not('^\\.\\./', 'The platform imports nothing of the app.')),
  layer(['app/src/platform/*/*.ts'], not('^\\.\\./\\.\\./', 'The platform imports nothing of the app.')),
];

/** The stand-in and the gateway share no code with the app or each other (tests may start a stand-in). */
const serverLayers = [
  ['standin/**/*.ts', 'app|gateway', 'The stand-in shares no code with the app or the gateway.'],
  ['gateway/{src,tools,bench}/**/*.ts', 'app|standin', 'The gateway shares no code with the app or the stand-in.'],
  ['gateway/test/**/*.ts', 'app', 'The gateway shares no code with the app.'],
].map(([files, others, message]) => ({
  files: [files],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { regex: `^@undola/(${others})(/|$)`, message },
          { regex: `(^|/)\\.\\./(${others})/`, message },
        ],
      },
    ],
  },
}));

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
    files: TEST_FILES,
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },

  ...appLayers,
  ...serverLayers,

  {
    // A unit longer than this holds several jobs: split it along its seams (`npm run sizes` lists them all).
    files: ['app/src/**/*.{ts,tsx}', 'standin/src/**/*.ts', 'gateway/src/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'max-lines': ['error', { max: 400, skipBlankLines: false, skipComments: false }],
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: false, skipComments: false, IIFEs: true }],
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
