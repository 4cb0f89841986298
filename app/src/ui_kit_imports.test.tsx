import fs from 'node:fs';
import path from 'node:path';
// The build's import map for the UI kit (babel.config.js) is plain CommonJS beside the app.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { mappings } = require('../paper_mappings') as { mappings: Record<string, unknown> };

const FROM_UI_KIT = /import\s*\{([^}]*)\}\s*from\s*'react-native-paper'/g;

describe("the UI kit's import map", () => {
  // One name without a path brings the kit's whole index, every component, into the first bundle.
  it('has a path of its own for every name the app imports from the kit', () => {
    const missing: string[] = [];
    for (const entry of fs.readdirSync(__dirname, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || entry.name.includes('.test.')) continue;
      const file = path.join(entry.parentPath, entry.name);
      for (const [, names] of fs.readFileSync(file, 'utf8').matchAll(FROM_UI_KIT)) {
        for (const specifier of names.split(',')) {
          const name = specifier
            .trim()
            .replace(/^type\s+/, '')
            .split(/\s+as\s+/)[0];
          if (name !== '' && !(name in mappings)) {
            missing.push(`${path.relative(__dirname, file)}: ${name}`);
          }
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
