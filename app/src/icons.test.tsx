import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
// The bundler's icon subset (metro.config.js) is plain CommonJS beside the app.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { usedGlyphs } = require('../metro_icons') as {
  usedGlyphs: (map: Record<string, number>, dirs: string[]) => Record<string, number>;
};

function sourcesIn(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

describe('the icon subset', () => {
  it('keeps the quoted icon names of the sources, and nothing from tests or plain words', () => {
    const dir = sourcesIn({
      'a.tsx': `<Icon source="store" /> <Button icon={open ? 'chevron-up' : 'cog'} />`,
      'b.ts': `const label = 'not-an-icon-at-all'; // store-front`,
      'a.test.tsx': `<Icon source="zodiac-aries" />`,
      'notes.md': `"zodiac-leo"`,
    });
    expect(usedGlyphs(glyphMap, [dir])).toEqual({
      store: glyphMap.store,
      'chevron-up': glyphMap['chevron-up'],
      cog: glyphMap.cog,
    });
  });

  it('has every icon the app names, so none renders as a missing glyph', () => {
    const kept = usedGlyphs(glyphMap, [__dirname]);
    const named = new Set<string>();
    for (const entry of fs.readdirSync(__dirname, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.tsx$/.test(entry.name) || entry.name.includes('.test.')) continue;
      const text = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
      for (const [, props] of text.matchAll(/\b(?:icon|source)=\{?([^}>\n]*)/g)) {
        for (const [, name] of props.matchAll(/['"]([a-z0-9-]+)['"]/g)) named.add(name);
      }
    }
    expect([...named].filter((name) => !(name in kept))).toEqual([]);
  });
});
