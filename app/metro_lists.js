// On the web, the animation library's list components (Animated.FlatList, Animated.SectionList)
// import the list views at once, and with them the virtualized list: about 50 KiB that the
// login page would evaluate and never use. The build hands those two imports a component that
// loads the list view on its first render instead.
const fs = require('node:fs');
const path = require('node:path');

const WEB = path.dirname(require.resolve('react-native-web/package.json'));
const ANIMATED_LISTS = path.join(WEB, 'dist/vendor/react-native/Animated/components');
const LISTS = { FlatList: 'AnimatedFlatList.js', SectionList: 'AnimatedSectionList.js' };

/** Writes a lazy stand-in for each list view into outDir; returns the import each replaces. */
function writeLazyLists(outDir) {
  fs.mkdirSync(outDir, { recursive: true });
  const replacements = new Map();
  for (const [name, animated] of Object.entries(LISTS)) {
    const real = path.join(WEB, 'dist/exports', name);
    const file = path.join(outDir, `${name}.js`);
    fs.writeFileSync(
      file,
      [
        "import * as React from 'react';",
        '',
        'let List;',
        `export default React.forwardRef(function Lazy${name}(props, ref) {`,
        `  List ??= require(${JSON.stringify(real)}).default;`,
        '  return React.createElement(List, { ...props, ref });',
        '});',
        '',
      ].join('\n'),
    );
    replacements.set(`${path.join(ANIMATED_LISTS, animated)} ${name}`, file);
  }
  return (originModulePath, moduleName) =>
    replacements.get(`${originModulePath} ${path.basename(moduleName)}`);
}

module.exports = { writeLazyLists };
