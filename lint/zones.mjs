import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import { APP_LAYERS, SERVER_LAYERS, zonesOf } from './layers.mjs';

const unnamed = (layers) => zonesOf(layers).map(({ name: _name, ...zone }) => zone);

const sources = (root) => [`${root}/**/*.{ts,tsx,mjs}`];
const tests = ['**/*.test.{ts,tsx}'];

/**
 * The layer rules as zones over resolved paths: a relative detour or a dynamic import() of a
 * file lands on the same path and meets the same zone.
 */
export const layerZones = [
  {
    files: [...sources('app/src'), ...sources('server/src'), ...sources('server/simulator')],
    ignores: tests,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...unnamed(APP_LAYERS),
            ...unnamed(SERVER_LAYERS),
            { target: 'app/src', from: 'app/test', message: 'Fakes are for tests.' },
            { target: 'server/src', from: 'server/test', message: 'Test helpers are for tests.' },
          ],
        },
      ],
    },
  },
];
