// The layers of the app and of the server, and what each may import. ESLint's zones and the
// import graph check are both made from these tables, so they cannot drift apart.

/**
 * Each layer: its paths (folders or files, from the repository root), the layers it may
 * import, and optionally the only files of another layer it may reach (that layer's facade).
 * A layer imports its own files freely; everything not named in `may` is off limits.
 */
export const APP_LAYERS = {
  models: { paths: ['app/src/models'], may: [] },
  state: { paths: ['app/src/state'], may: ['models'] },
  platform: { paths: ['app/src/platform'], may: ['models'] },
  services: { paths: ['app/src/services'], may: ['models', 'state', 'platform'] },
  providers: { paths: ['app/src/providers'], may: ['models', 'state', 'services', 'platform'] },
  binding: {
    paths: ['app/src/binding'],
    may: ['models', 'state', 'services', 'providers', 'platform'],
  },
  theme: { paths: ['app/src/theme.ts', 'app/src/theme_palette.ts'], may: [] },
  navigation: { paths: ['app/src/navigation.ts'], may: ['models'] },
  // Screens reach the services and holders through the binding only.
  screens: {
    paths: ['app/src/screens'],
    may: ['models', 'state', 'platform', 'binding', 'theme', 'navigation'],
  },
  // The pages' bundle, loaded after the first frame, brings the holders' code along.
  pages: {
    paths: ['app/src/app_navigator.tsx'],
    may: [
      'models',
      'services',
      'providers',
      'binding',
      'theme',
      'navigation',
      'screens',
      'platform',
    ],
  },
  start: {
    paths: ['app/src/main.tsx'],
    may: [
      'models',
      'state',
      'platform',
      'services',
      'providers',
      'binding',
      'theme',
      'screens',
      'pages',
    ],
  },
};

// Outside db/ the storage is reached through its interface; opening one is the start-up's job.
const STORAGE = ['server/src/db/storage.ts'];

export const SERVER_LAYERS = {
  protocol: { paths: ['server/src/protocol'], may: [] },
  errors: { paths: ['server/src/errors.ts'], may: [] },
  time: { paths: ['server/src/time.ts'], may: [] },
  periodic: { paths: ['server/src/periodic.ts'], may: [] },
  addresses: { paths: ['server/src/lan_addresses.ts'], may: [] },
  // What matches a search; the storages keep its index (db/search.ts, db/postgres/search.ts).
  search: { paths: ['server/src/search'], may: [] },
  db: { paths: ['server/src/db'], may: ['protocol', 'errors', 'time', 'search'] },
  bus: { paths: ['server/src/bus'], may: ['protocol', 'errors', 'time'] },
  schemas: { paths: ['server/src/schemas'], may: ['protocol', 'errors'] },
  config: {
    paths: ['server/src/config.ts'],
    may: ['bus'],
    reach: { db: ['server/src/db/database.ts'] },
  },
  autoreply: {
    paths: ['server/src/autoreply'],
    may: ['protocol', 'errors', 'time', 'config', 'schemas'],
    reach: { db: STORAGE },
  },
  uploads: {
    paths: ['server/src/uploads'],
    may: ['protocol', 'errors', 'time', 'config', 'periodic'],
    reach: { db: STORAGE },
  },
  auth: {
    paths: ['server/src/auth'],
    may: ['protocol', 'errors', 'time', 'config', 'schemas'],
    reach: { db: STORAGE },
  },
  records: {
    paths: ['server/src/records.ts'],
    may: ['protocol', 'schemas'],
    reach: { db: STORAGE },
  },
  // Web Push: the VAPID key, what endpoints may be, and the sender off the live path.
  push: {
    paths: ['server/src/push'],
    may: ['protocol', 'errors', 'time', 'config'],
    reach: { db: STORAGE, auth: ['server/src/auth/secret.ts'] },
  },
  live: {
    paths: ['server/src/live'],
    may: [
      'protocol',
      'errors',
      'time',
      'config',
      'schemas',
      'bus',
      'auth',
      'autoreply',
      'records',
      'push',
    ],
    reach: { db: STORAGE },
  },
  // The seller's figures, computed from the storage's rows.
  stats: {
    paths: ['server/src/stats'],
    may: ['protocol', 'errors', 'time'],
    reach: { db: STORAGE },
  },
  // Health, metrics and the orderly stop, which the server builds in.
  ops: {
    paths: [
      'server/src/ops/backup.ts',
      'server/src/ops/health.ts',
      'server/src/ops/loopback.ts',
      'server/src/ops/metrics.ts',
      'server/src/ops/retention.ts',
      'server/src/ops/shutdown.ts',
    ],
    may: ['protocol', 'errors', 'time', 'config', 'live', 'periodic'],
    reach: { db: STORAGE },
  },
  // What the routes share; the live hub is seen through the narrow interface declared here.
  context: {
    paths: ['server/src/context.ts'],
    may: ['protocol', 'config', 'auth', 'autoreply', 'ops', 'push'],
    reach: { db: STORAGE },
  },
  http: {
    paths: ['server/src/http'],
    may: [
      'protocol',
      'errors',
      'time',
      'config',
      'schemas',
      'auth',
      'autoreply',
      'uploads',
      'records',
      'context',
      'search',
      'stats',
      'push',
    ],
    reach: { db: STORAGE },
  },
  app: {
    paths: ['server/src/app.ts'],
    may: [
      'protocol',
      'errors',
      'time',
      'db',
      'bus',
      'schemas',
      'config',
      'autoreply',
      'uploads',
      'auth',
      'records',
      'live',
      'context',
      'http',
      'ops',
      'stats',
      'push',
    ],
  },
  cli: {
    paths: ['server/src/cli.ts'],
    may: ['app', 'addresses', 'config'],
    reach: { db: ['server/src/db/database.ts'], http: ['server/src/http/trusted_proxies.ts'] },
  },
  main: { paths: ['server/src/main.ts'], may: ['cli'] },
  // The operator's command line works on the storage directly, beside or without a server.
  operator: {
    paths: ['server/src/ops/operator_cli.ts', 'server/src/ops/main.ts'],
    may: ['protocol', 'errors', 'time', 'config', 'db', 'auth', 'schemas', 'uploads', 'ops', 'cli'],
  },
  // The simulator plays an extension: it shares only the protocol (and the clock's format).
  simulator: { paths: ['server/simulator'], may: ['protocol', 'time'] },
};

/**
 * The zones of one table (each named): for every layer and every other layer it may not import, the other's
 * paths, with the facade files it may still reach as exceptions (relative to their folder).
 */
export function zonesOf(layers) {
  const zones = [];
  for (const [name, layer] of Object.entries(layers)) {
    const allowed = new Set([name, ...layer.may]);
    for (const [other, { paths }] of Object.entries(layers)) {
      if (allowed.has(other)) continue;
      const reach = layer.reach?.[other] ?? [];
      for (const from of paths) {
        const except = reach
          .filter((file) => file.startsWith(`${from}/`))
          .map((file) => `./${file.slice(from.length + 1)}`);
        zones.push({
          name: `${name}-not-${other}`,
          target: layer.paths,
          from,
          ...(except.length > 0 ? { except } : {}),
          message: `${name} does not import ${other}${except.length > 0 ? ` but through ${except.join(', ')}` : ''}.`,
        });
      }
    }
  }
  return zones;
}
