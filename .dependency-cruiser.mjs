/*
 * Turns each zone of the app and server layers into a forbidden import: files under its targets
 * may not import from its source folder, apart from the listed exceptions. Zone paths become
 * anchored patterns, exceptions being joined to the source folder after their first two characters
 * are dropped. Test files stay out of the graph.
 */
import { APP_LAYERS, SERVER_LAYERS, zonesOf } from './lint/layers.mjs';

/**
 * Paths end up inside regular expressions, so `a.ts` must become `a\.ts`; a bare dot would match
 * `axts` too.
 */
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// A folder's files, or the one file.
const under = (path) => (/\.[a-z]+$/.test(path) ? `^${escape(path)}$` : `^${escape(path)}/`);

/** The import graph's check: every layer rule of the zones, and no cycle anywhere. */
export default {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'Modules that import each other, directly or round about.',
      from: {},
      to: { circular: true },
    },
    ...[...zonesOf(APP_LAYERS), ...zonesOf(SERVER_LAYERS)].map((zone) => ({
      name: zone.name,
      severity: 'error',
      comment: zone.message,
      from: { path: zone.target.map(under) },
      to: {
        path: under(zone.from),
        ...(zone.except
          ? { pathNot: zone.except.map((file) => under(`${zone.from}/${file.slice(2)}`)) }
          : {}),
      },
    })),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['\\.test\\.tsx?$', '^app/test/', '^server/test/'] },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
    },
  },
};
