// The web and device bundles carry only the icon glyphs the app can show: every name of the
// icon font that appears as a quoted word in the app's sources or in the UI kit's components,
// in the glyph map and in the font file itself (cut to those glyphs at build time). A name the
// app gives an icon (`icon="…"`, `source="…"`, `icon: '…'`) that the font lacks fails the
// build instead of drawing a missing glyph. A name built at run time would have to be listed.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

// The names under which the UI kit asks for the icon font (the second is an alias of the first).
const ICON_MODULES = [
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];
const VECTOR_ICONS = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const GLYPH_MAP = path.join(
  VECTOR_ICONS,
  'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
const FONT = path.join(
  VECTOR_ICONS,
  'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const SUBSET_FONT_NAME = 'MaterialCommunityIcons.ttf';
const SUBSET_SCRIPT = path.join(__dirname, 'scripts/subset_icon_font.mjs');
const SOURCE_FILE = /\.(js|jsx|ts|tsx)$/;
const QUOTED_WORD = /['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g;
// Where the app names an icon: a prop's literal or the literals of its expression, or a key.
const ICON_PLACE =
  /\b(?:icon|source)=(?:"([^"]*)"|'([^']*)'|\{([^{}]*)\})|\bicon:\s*(?:'([^']*)'|"([^"]*)")/g;
const QUOTED = /['"`]([^'"`]*)['"`]/g;
// An image's source (a file or an address) is not an icon's name.
const IMAGE_SOURCE = /\buri\b|\brequire\(/;

function sourceFiles(dirs) {
  const files = [];
  for (const dir of dirs) {
    for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !SOURCE_FILE.test(entry.name) || entry.name.includes('.test.')) {
        continue;
      }
      files.push(path.join(entry.parentPath ?? entry.path, entry.name));
    }
  }
  return files;
}

/** The glyphs of the map whose names are quoted somewhere in the files under dirs. */
function usedGlyphs(glyphMap, dirs) {
  const used = {};
  for (const file of sourceFiles(dirs)) {
    for (const [, name] of fs.readFileSync(file, 'utf8').matchAll(QUOTED_WORD)) {
      if (Object.hasOwn(glyphMap, name)) used[name] = glyphMap[name];
    }
  }
  return used;
}

/** The names the text gives icons, each with the line it stands on. */
function iconNames(text) {
  const names = [];
  for (const match of text.matchAll(ICON_PLACE)) {
    const line = text.slice(0, match.index).split('\n').length;
    const [, double, single, expression, keyDouble, keySingle] = match;
    const literal = double ?? single ?? keyDouble ?? keySingle;
    if (literal !== undefined) names.push({ name: literal, line });
    else if (!IMAGE_SOURCE.test(expression)) {
      for (const [, name] of expression.matchAll(QUOTED)) names.push({ name, line });
    }
  }
  return names;
}

/** "file:line: name" of every icon name in the files under dirs that the map lacks. */
function unknownIcons(glyphMap, dirs, base) {
  const unknown = [];
  for (const file of sourceFiles(dirs)) {
    for (const { name, line } of iconNames(fs.readFileSync(file, 'utf8'))) {
      if (!Object.hasOwn(glyphMap, name)) {
        unknown.push(`${path.relative(base, file)}:${line}: "${name}"`);
      }
    }
  }
  return unknown;
}

/** The font cut to the glyphs' code points, written once per set of glyphs. */
function writeFontSubset(glyphs, file) {
  const codes = [...new Set(Object.values(glyphs))].sort((a, b) => a - b).map(String);
  const stamp = `${file}.codes`;
  const key = `${fs.statSync(FONT).size} ${codes.join(',')}`;
  if (fs.existsSync(file) && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === key) {
    return;
  }
  execFileSync(process.execPath, [SUBSET_SCRIPT, FONT, file, ...codes], { stdio: 'inherit' });
  fs.writeFileSync(stamp, key);
}

/** Writes the icon set with the used glyphs and their font into outDir and returns its file. */
function writeIconSubset(appDir, outDir) {
  const paper = path.dirname(
    require.resolve('react-native-paper/package.json', { paths: [appDir] }),
  );
  const glyphMap = JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8'));
  const sources = path.join(appDir, 'src');
  const unknown = unknownIcons(glyphMap, [sources], appDir);
  if (unknown.length > 0) {
    throw new Error(`Icons the icon font does not have:\n  ${unknown.join('\n  ')}`);
  }
  const glyphs = usedGlyphs(glyphMap, [sources, path.join(paper, 'lib/module/components')]);
  fs.mkdirSync(outDir, { recursive: true });
  writeFontSubset(glyphs, path.join(outDir, SUBSET_FONT_NAME));
  const file = path.join(outDir, 'MaterialCommunityIcons.js');
  fs.writeFileSync(
    file,
    [
      `import createIconSet from ${JSON.stringify(path.join(VECTOR_ICONS, 'build/createIconSet'))};`,
      `import font from './${SUBSET_FONT_NAME}';`,
      `export default createIconSet(${JSON.stringify(glyphs)}, 'material-community', font);`,
      '',
    ].join('\n'),
  );
  return file;
}

module.exports = {
  FONT,
  ICON_MODULES,
  SUBSET_FONT_NAME,
  unknownIcons,
  usedGlyphs,
  writeIconSubset,
};
