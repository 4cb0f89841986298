/*
 * Tests the bundler step that reduces the icon font to the glyphs the app names. The scanning
 * functions run over small source folders written to the temp directory, and over the app's real
 * sources to catch a misspelt icon. The last test runs the whole step in a throwaway app folder,
 * then opens the resulting font in a separate Node process to compare its code points with the map
 * in the generated module.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
// The bundler's icon subset (metro.config.js) is plain CommonJS beside the app.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { FONT, unknownIcons, usedGlyphs, writeIconSubset } = require('../metro_icons') as {
  FONT: string;
  usedGlyphs: (map: Record<string, number>, dirs: string[]) => Record<string, number>;
  unknownIcons: (map: Record<string, number>, dirs: string[], base: string) => string[];
  writeIconSubset: (appDir: string, outDir: string) => string;
};

/**
 * Two levels up from app/src is the repository root, whose node_modules serves both the child
 * process and the throwaway apps.
 */
const REPO_MODULES = path.resolve(__dirname, '../../node_modules');

/** The code points a font file has glyphs for. */
function fontCodePoints(file: string): number[] {
  // With -e there is no script path in argv, so process.argv[1] is the font file passed after the
  // script.
  const script = `import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
    import { Blob, Face } from 'harfbuzzjs';
    const face = new Face(new Blob(fs.readFileSync(process.argv[1])), 0);
    console.log(JSON.stringify([...face.collectUnicodes()]));`;
  // The child imports harfbuzzjs as a native ES module, outside Jest's module system. Imports of
  // evaluated code resolve from the working directory, hence the cwd.
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script, file], {
    cwd: REPO_MODULES,
    encoding: 'utf8',
  });
  return JSON.parse(out) as number[];
}

/** An app folder with these sources that resolves its packages from the repository's. */
function appWith(files: Record<string, string>): string {
  const app = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-app-'));
  // A link instead of a copy: packages resolve as in the real app and creating the folder stays
  // quick.
  fs.symlinkSync(REPO_MODULES, path.join(app, 'node_modules'));
  fs.mkdirSync(path.join(app, 'src'));
  for (const [name, text] of Object.entries(files)) {
    fs.writeFileSync(path.join(app, 'src', name), text);
  }
  return app;
}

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
    // toEqual also rejects extra keys. 'not-an-icon-at-all' is quoted but absent from the map,
    // store-front stands unquoted in a comment, and the zodiac names sit in a test and a Markdown
    // file.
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
      // Collects names independently of the code under test. For icon={open ? 'chevron-up' :
      // 'cog'} the outer pattern captures the text up to the closing brace, and the inner one
      // takes both quoted names from it.
      for (const [, props] of text.matchAll(/\b(?:icon|source)=\{?([^}>\n]*)/g)) {
        for (const [, name] of props.matchAll(/['"]([a-z0-9-]+)['"]/g)) named.add(name);
      }
    }
    // A misspelt name isn't in the glyph map, so it can't be in kept; comparing with an empty list
    // makes the failure print the names.
    expect([...named].filter((name) => !(name in kept))).toEqual([]);
  });

  it.each([
    ['an icon prop', `<Button icon="chevron-rigth" />`, ['chevron-rigth']],
    ['an icon source', `<Icon source='stor' size={24} />`, ['stor']],
    ['either side of a choice', `<Icon source={ok ? 'check' : 'informatoin'} />`, ['informatoin']],
    ['a key of a table of actions', `const a = [{ icon: 'refrsh', label: '刷新' }];`, ['refrsh']],
    ['known names', `<Icon source="store" /><Button icon={open ? 'chevron-up' : 'cog'} />`, []],
    ['other props on the same line', `<Button icon="plus" testID="add-shop" mode="text" />`, []],
    ['an image, not an icon', `<Image source={{ uri: 'https://x/a.png' }} />`, []],
    ['a bundled picture', `<Image source={require('./a.png')} />`, []],
  ])('reports the names the font lacks, in %s', (_case, text, unknown) => {
    const dir = sourcesIn({ 'a.tsx': `\n${text}\n` });
    expect(unknownIcons(glyphMap, [dir], dir)).toEqual(unknown.map((name) => `a.tsx:2: "${name}"`));
  });

  it('writes a font with the kept glyphs only, and fails on a name the font lacks', () => {
    const app = appWith({ 'a.tsx': `<Icon source="store" /><Button icon="cog" />` });
    const out = path.join(app, 'out');
    const module = fs.readFileSync(writeIconSubset(app, out), 'utf8');
    // The generated module passes the name-to-code-point map as the first argument of
    // createIconSet; it is read as JSON from the text, so the module needn't run.
    const kept = JSON.parse(/createIconSet\((\{.*?\}),/.exec(module)![1]) as Record<string, number>;
    expect(kept).toMatchObject({ store: glyphMap.store, cog: glyphMap.cog });
    const font = path.join(out, 'MaterialCommunityIcons.ttf');
    // Two names may share a code point, so duplicates are dropped first. The numeric comparison
    // matters because a plain sort orders numbers as text, putting 10 before 9.
    expect(fontCodePoints(font)).toEqual([...new Set(Object.values(kept))].sort((a, b) => a - b));
    expect(fs.statSync(font).size).toBeLessThan(fs.statSync(FONT).size / 10);

    // Added after the successful run, so the same app folder now fails because of this one file.
    // The message gives the path relative to the app folder.
    fs.writeFileSync(path.join(app, 'src/b.tsx'), `\n<IconButton icon="cgo" />`);
    expect(() => writeIconSubset(app, out)).toThrow(/src\/b\.tsx:2: "cgo"/);
  });
});
