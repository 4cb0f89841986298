// The web and device bundles carry only the icon glyphs the app can show: every name of the
// icon font that appears as a quoted word in the app's sources or in the UI kit's components.
// The full glyph map is 7,000 entries; a name built at run time would have to be listed here.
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
const SOURCE_FILE = /\.(js|jsx|ts|tsx)$/;
const QUOTED_WORD = /['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g;

/** The glyphs of the map whose names are quoted somewhere in the files under dirs. */
function usedGlyphs(glyphMap, dirs) {
  const used = {};
  for (const dir of dirs) {
    for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !SOURCE_FILE.test(entry.name) || entry.name.includes('.test.')) {
        continue;
      }
      const text = fs.readFileSync(path.join(entry.parentPath ?? entry.path, entry.name), 'utf8');
      for (const [, name] of text.matchAll(QUOTED_WORD)) {
        if (Object.hasOwn(glyphMap, name)) used[name] = glyphMap[name];
      }
    }
  }
  return used;
}

/** Writes the icon set with the used glyphs into outDir and returns its file. */
function writeIconSubset(appDir, outDir) {
  const paper = path.dirname(
    require.resolve('react-native-paper/package.json', { paths: [appDir] }),
  );
  const glyphMap = JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8'));
  const glyphs = usedGlyphs(glyphMap, [
    path.join(appDir, 'src'),
    path.join(paper, 'lib/module/components'),
  ]);
  const file = path.join(outDir, 'MaterialCommunityIcons.js');
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(
    file,
    [
      `import createIconSet from ${JSON.stringify(path.join(VECTOR_ICONS, 'build/createIconSet'))};`,
      `import font from ${JSON.stringify(path.join(VECTOR_ICONS, 'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'))};`,
      `export default createIconSet(${JSON.stringify(glyphs)}, 'material-community', font);`,
      '',
    ].join('\n'),
  );
  return file;
}

module.exports = { ICON_MODULES, usedGlyphs, writeIconSubset };
