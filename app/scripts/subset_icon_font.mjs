// Cuts a font down to the given code points: `node scripts/subset_icon_font.mjs <font> <out>
// <code point>...`. Run by the bundler's config (metro_icons.js), which waits for it, so the
// web build and the Android export ship only the icon glyphs the app draws.
import fs from 'node:fs';
import subsetFont from 'subset-font';

const [source, out, ...codes] = process.argv.slice(2);
if (!source || !out || codes.length === 0) {
  console.error('usage: node scripts/subset_icon_font.mjs <font> <out> <code point>...');
  process.exit(2);
}
const text = String.fromCodePoint(...codes.map(Number));
const subset = await subsetFont(fs.readFileSync(source), text, { targetFormat: 'truetype' });
fs.writeFileSync(`${out}.tmp`, subset);
fs.renameSync(`${out}.tmp`, out);
