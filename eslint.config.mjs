import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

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
  {
    files: ['app/*.js', 'app/test/fresh_modules.ts'],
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
