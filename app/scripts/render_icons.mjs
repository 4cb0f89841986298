// Renders the launcher icons, the splash image and the favicon from assets/icon.svg.
// Run after changing the source: `npm run icons -w app` (needs a Chromium; CHROMIUM_PATH or
// the `chromium` on PATH). The PNGs are committed, so builds never need this.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ORANGE = '#FF9800';
const assets = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'assets');
const source = fs.readFileSync(path.join(assets, 'icon.svg'));

// glyphScale: the share of the image the 1024-unit glyph canvas fills. The adaptive foreground
// keeps the glyph inside the circle that every launcher mask leaves visible.
const outputs = [
  { file: 'icon.png', size: 1024, background: ORANGE, glyphScale: 1 },
  { file: 'adaptive-icon.png', size: 1024, background: 'transparent', glyphScale: 0.8 },
  // Android's themed icons tint this layer and keep only its alpha: the light stripes stay
  // visible as a fainter shade instead of merging into the white.
  {
    file: 'monochrome-icon.png',
    size: 1024,
    background: 'transparent',
    glyphScale: 0.8,
    svg: (text) => text.replaceAll('fill="#FFE0B2"', 'fill="#FFFFFF" fill-opacity="0.45"'),
  },
  { file: 'splash-icon.png', size: 1024, background: 'transparent', glyphScale: 1 },
  { file: 'favicon.png', size: 48, background: ORANGE, glyphScale: 1, radius: 10 },
];

function page({ size, background, glyphScale, radius = 0, svg = (text) => text }) {
  const glyph = `data:image/svg+xml;base64,${Buffer.from(svg(source.toString('utf8'))).toString('base64')}`;
  const side = Math.round(size * glyphScale);
  return `<!doctype html><html><body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px;background:${background};border-radius:${radius}px;
      display:flex;align-items:center;justify-content:center">
      <img src="${glyph}" width="${side}" height="${side}">
    </div></body></html>`;
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const tab = await browser.newPage({ deviceScaleFactor: 1 });
  for (const output of outputs) {
    await tab.setViewportSize({ width: output.size, height: output.size });
    await tab.setContent(page(output));
    await tab.locator('img').evaluate((img) => img.decode());
    await tab.screenshot({
      path: path.join(assets, output.file),
      omitBackground: true,
      clip: { x: 0, y: 0, width: output.size, height: output.size },
    });
    console.log(`assets/${output.file} (${output.size}×${output.size})`);
  }
} finally {
  await browser.close();
}
