/*
 * Builds the ESLint set-up for the app, the server and the simulator, mostly as rules on which
 * folder may import which. The app's import rules are generated from the `above` table, while the
 * server's are written out by hand. Entries are applied in order, and when two of them set the
 * same rule for the same file, the later one replaces the earlier one's options instead of adding
 * to them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Below the binding the app is plain TypeScript: only platform/ touches the device or Node.
const deviceAndNode = [
  {
    group: ['react', 'react/**', 'react-dom', 'react-native', 'react-native-*', 'react-native/**'],
    message: 'React and React Native belong to binding/ and screens/.',
  },
  {
    group: ['expo', 'expo-*', 'expo/**', '@expo/**', '@react-native*/**', '@react-navigation/**'],
    message: 'Device modules are reached through platform/.',
  },
  { group: ['node:*'], message: 'Node is reached through platform/ (and by tests).' },
];
// Bare builtins by exact name: as patterns, "timers" would also match ../platform/timers.
const nodeBuiltins = builtinModules.map((name) => ({
  name,
  message: 'Node is reached through platform/ (and by tests).',
}));

// Each layer imports only those below it: models, state, services, providers, binding, screens.
const above = {
  models: ['state', 'services', 'providers', 'binding', 'screens', 'platform'],
  state: ['services', 'providers', 'binding', 'screens'],
  services: ['providers', 'binding', 'screens'],
  providers: ['binding', 'screens'],
};

const layerRules = Object.entries(above).map(([folder, higher]) => ({
  files: [`app/src/${folder}/**/*.{ts,tsx}`],
  ignores: ['**/*.test.{ts,tsx}'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: nodeBuiltins,
        patterns: [
          ...deviceAndNode,
          {
            group: higher.map((name) => `../${name}/*`),
            message: `${folder}/ sits below ${higher.join(', ')}.`,
          },
        ],
      },
    ],
  },
}));

/**
 * The first object holds only `ignores`, which makes it apply to the whole run. The server blocks
 * cover separate folders, so their `no-restricted-imports` settings do not replace one another;
 * keep that in mind when adding a block. In the simulator's regex the lookahead spares two
 * targets: `../src/protocol/close_codes.js` and `../src/time.js` pass, `../src/db/storage.js` is
 * refused. `prettier` stays last so that it can switch off formatting rules set by the entries
 * before it.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'data/**',
      'e2e/screenshots/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...layerRules,
  {
    files: ['app/*.js', 'app/plugins/*.js', 'app/test/fresh_modules.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Server layers: http/ and live/ meet only in neutral modules (protocol/, schemas/, db/, auth/).
  {
    files: ['server/src/http/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/live/*'],
              message:
                'http/ shares code with live/ only through a neutral module such as protocol/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/live/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/http/*'],
              message:
                'live/ shares code with http/ only through a neutral module such as protocol/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'server/src/protocol/**/*.ts',
      'server/src/schemas/**/*.ts',
      'server/src/autoreply/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/http/*', '**/live/*'],
              message: 'Neutral modules depend on neither http/ nor live/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/simulator/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '/src/(?!protocol/|time\\.js$)',
              message:
                'The simulator plays an extension: it shares only protocol/ with the server.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
