// Tries imports that break a layer, each the way it was once walked around, against the real
// ESLint set-up, and the graph check against a cycle.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { cruise } from 'dependency-cruiser';
import config from '../.dependency-cruiser.mjs';
import { APP_LAYERS, SERVER_LAYERS } from './layers.mjs';

/**
 * Two steps up from this file: first to `lint/`, then to the repository root.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * With `cwd` at the root, the configuration is found wherever the tests are started from.
 */
const eslint = new ESLint({ cwd: root });

/** The zone messages ESLint gives the code as if it stood in the file named. */
async function zoneErrors(file, code) {
  // The file need not exist: its path decides which entries apply and where relative imports start
  // from.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Only zone messages count, so a complaint from another rule about the snippet cannot pass for a
  // refusal.
  return result.messages
    .filter((m) => m.ruleId === 'import-x/no-restricted-paths')
    .map((m) => m.message);
}

/**
 * Pairs of an imagined file and its code. They vary the form as well as the layer: plain,
 * detoured, dynamic, re-exporting and type-only imports.
 */
const REFUSED = [
  ['app/src/models/probe.ts', "import '../screens/home_screen';"],
  ['app/src/models/probe.ts', "import './../screens/home_screen';"],
  ['app/src/providers/probe.ts', "import '../../src/screens/chat/chat_screen';"],
  ['app/src/models/probe.ts', "export const load = () => import('../screens/home_screen');"],
  ['app/src/models/probe.ts', "export { Message } from '../services/api_service';"],
  ['app/src/binding/probe.ts', "import '../screens/home_screen';"],
  ['app/src/screens/probe.tsx', "import { ShopProvider } from '../providers/shop_provider';"],
  ['app/src/screens/probe.tsx', "import type { ApiService } from '../services/api_service';"],
  ['app/src/services/probe.ts', "import '../../test/fake_storage';"],
  ['server/src/db/probe.ts', "import '../http/errors.js';"],
  ['server/src/db/probe.ts', "import '../config.js';"],
  ['server/src/http/probe.ts', "import '../db/chats.js';"],
  ['server/src/http/probe.ts', "import '../live/hub.js';"],
  ['server/src/live/probe.ts', "import './../http/errors.js';"],
  ['server/src/schemas/probe.ts', "import '../autoreply/matcher.js';"],
  ['server/src/db/probe.ts', "export const load = () => import('../live/hub.js');"],
  ['server/simulator/probe.ts', "import '../src/db/storage.js';"],
];

/**
 * The counterpart, which catches zones that are too wide. `http` may import `../db/storage.js`,
 * named in its `reach`, while `../db/chats.js` is refused above.
 */
const ALLOWED = [
  ['app/src/models/probe.ts', "import './json';"],
  ['app/src/screens/probe.tsx', "import { useAuth } from '../binding/holders';"],
  ['app/src/providers/probe.ts', "import '../services/api_service';"],
  ['server/src/http/probe.ts', "import '../db/storage.js';"],
  ['server/src/live/probe.ts', "import '../protocol/close_codes.js';"],
  ['server/simulator/probe.ts', "import '../src/protocol/close_codes.js';"],
];

describe('layer zones', () => {
  for (const [file, code] of REFUSED) {
    it(`refuses ${code} in ${file}`, async () => {
      // Exactly one message: none means a gap, two mean that zones overlap.
      assert.equal((await zoneErrors(file, code)).length, 1);
    });
  }
  for (const [file, code] of ALLOWED) {
    it(`allows ${code} in ${file}`, async () => {
      assert.deepEqual(await zoneErrors(file, code), []);
    });
  }

  it('puts every source file in a layer, so none is outside every zone', () => {
    const layered = [...Object.values(APP_LAYERS), ...Object.values(SERVER_LAYERS)].flatMap(
      (layer) => layer.paths,
    );
    const unplaced = [];
    for (const dir of ['app/src', 'server/src', 'server/simulator']) {
      // The recursive listing also returns folders; the extension test below drops them.
      for (const entry of fs.readdirSync(path.join(root, dir), { recursive: true })) {
        const file = `${dir}/${entry}`;
        if (!/\.(ts|tsx|mjs)$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
        // A layer's path may be a single file, hence the equality. The added slash keeps
        // `server/src/db` from claiming a sibling such as `server/src/db_tools.ts`.
        if (!layered.some((p) => file === p || file.startsWith(`${p}/`))) unplaced.push(file);
      }
    }
    // Comparing with an empty list makes a failure print the unplaced files.
    assert.deepEqual(unplaced, []);
  });
});

describe('import graph check', () => {
  it('finds a cycle', async () => {
    // The cycle is built in a temporary folder, so the repository never contains one: `a.mjs`
    // imports `b.mjs`, which imports `a.mjs`.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
    try {
      fs.writeFileSync(path.join(dir, 'a.mjs'), "import './b.mjs';\n");
      fs.writeFileSync(path.join(dir, 'b.mjs'), "import './a.mjs';\n");
      // Takes the project's own `forbidden` rules, so dropping `no-cycle` there fails this test.
      const { output } = await cruise([dir], {
        validate: true,
        ruleSet: { forbidden: config.forbidden },
      });
      const names = output.summary.violations.map((v) => v.rule.name);
      assert.ok(names.includes('no-cycle'), names.join(', '));
    } finally {
      // In `finally`, so the folder goes even when the assertion fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
