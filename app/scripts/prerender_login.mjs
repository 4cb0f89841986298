// Draws the signed-out login page into a web build's index.html, so its fields show as soon
// as the page is parsed; the app takes the page over once its bundle has run
// (src/platform/prerendered_page.web.ts). The page is the build's own: it is loaded in
// Chromium (CHROMIUM_PATH or the `chromium` on PATH), left to settle, and its DOM and the
// style rules it made are written into the file. Run by `npm run build:web` after the export;
// without a Chromium the file is left as exported, and the app draws the page alone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

/* global document, requestAnimationFrame -- in the page's functions below */

// An origin no request can reach: nothing of where the page is served may end up in it.
const ORIGIN = 'http://prerender.invalid';
const VIEWPORT = { width: 412, height: 860 };
// The web build's secure store (src/platform/storage.web.ts) keeps the token under this key.
const TOKEN_KEY = 'auth_token';
const FIELD_LABELS = ['用户名', '密码'];
const SETTLED_FRAMES = 10;
// Only the style sheets the login page fills; the reset is in the page already.
const STYLE_SHEETS = ['react-native-stylesheet', 'expo-generated-fonts'];

/** The Chromium to draw with, or null when this machine has none. */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return null;
  }
}

async function renderLoginPage(dist) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    await page.route(`${ORIGIN}/**`, (route) => {
      const { pathname } = new URL(route.request().url());
      const file = path.join(dist, pathname === '/' ? 'index.html' : decodeURIComponent(pathname));
      if (!file.startsWith(dist) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
        return route.fulfill({ status: 404, body: '' });
      }
      return route.fulfill({ path: file });
    });
    const errors = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(`${ORIGIN}/`);
    for (const label of FIELD_LABELS) await page.getByLabel(label, { exact: true }).waitFor();
    return await page
      .evaluate(
        async ({ frames, sheets }) => {
          await document.fonts.ready;
          const root = document.getElementById('root');
          const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
          // Settled once the fields have measured their labels and nothing changes any more.
          let html = root.innerHTML;
          for (let still = 0; still < frames;) {
            await nextFrame();
            const now = root.innerHTML;
            still = now === html ? still + 1 : 0;
            html = now;
          }
          // For the drawn page's own style below: an empty placeholder tells an empty field.
          for (const input of root.querySelectorAll('input:not([placeholder])')) {
            input.setAttribute('placeholder', '');
          }
          html = root.innerHTML;
          const css = sheets.map((id) => {
            const sheet = document.getElementById(id)?.sheet;
            if (!sheet) throw new Error(`no style sheet #${id}`);
            return [...sheet.cssRules].map((rule) => rule.cssText).join('\n');
          });
          return { html, css: css.join('\n') };
        },
        { frames: SETTLED_FRAMES, sheets: STYLE_SHEETS },
      )
      .finally(() => {
        if (errors.length > 0) throw errors[0];
      });
  } finally {
    await browser.close();
  }
}

// Runs in the page before anything is drawn. A saved session opens on a blank page until
// the app knows whether it still holds, as without the drawn page; the token is only
// checked for, never read out. Without a usable localStorage the app starts signed out.
const SESSION_CHECK = `try{if(localStorage.getItem(${JSON.stringify(TOKEN_KEY)})!==null)document.documentElement.classList.add("has-session")}catch(e){}`;

// Over the app's own root, opaque, until the app has drawn the same page beneath it. Until
// the app runs, a field's resting label would sit over what is typed into it, so it steps
// aside while the field is focused or filled (the app then draws it on the outline).
const HOST_CSS =
  '#login-prerender{position:fixed;top:0;right:0;bottom:0;left:0;display:flex;z-index:1;background-color:#fff}' +
  'html.has-session #login-prerender{display:none}' +
  '#login-prerender div:has(> input:focus, > input:not(:placeholder-shown)) [data-testid$="-label-inactive"]{visibility:hidden}';

// The app's bundle, which the export loads with a deferred script.
const ENTRY_SCRIPT = /<script src="([^"<>]+)" defer><\/script>/;

/**
 * Runs after the drawn page in the body. A deferred bundle that has arrived (and compiled off
 * the main thread) by the end of parsing runs before the first frame, so on a slow machine the
 * drawn fields would wait for it; instead it is fetched at once (preloaded) and run after the
 * first frame. With a saved session nothing is drawn, and a hidden page draws no frames:
 * then it runs at once.
 */
function startAppScript(src) {
  return (
    `(function(){var s=${JSON.stringify(src)},d=document,done=false;` +
    'function start(){if(done)return;done=true;var e=d.createElement("script");e.src=s;d.body.appendChild(e)}' +
    'if(d.documentElement.classList.contains("has-session")||d.visibilityState!=="visible"){start();return}' +
    'd.addEventListener("visibilitychange",start,{once:true});' +
    'requestAnimationFrame(function(){setTimeout(start,0)})})()'
  );
}

export function injectLoginPage(indexHtml, { html, css }) {
  const head = '</head>';
  const root = '<div id="root"></div>';
  if (!indexHtml.includes(head) || !indexHtml.includes(root)) {
    throw new Error('index.html has no </head> or no empty #root');
  }
  if (indexHtml.includes('id="login-prerender"')) throw new Error('index.html is drawn already');
  const entry = ENTRY_SCRIPT.exec(indexHtml);
  if (!entry) throw new Error('index.html has no deferred script of the app');
  const src = entry[1];
  const style = `<style id="login-prerender-style">${HOST_CSS}\n${css}</style>`;
  return indexHtml
    .replace(entry[0], '')
    .replace(
      head,
      `<script>${SESSION_CHECK}</script><link rel="preload" as="script" href="${src}">${style}${head}`,
    )
    .replace(
      root,
      `<div id="login-prerender">${html}</div>${root}<script>${startAppScript(src)}</script>`,
    );
}

/** The bytes drawn into index.html, or null when there is no Chromium to draw with. */
export async function prerenderLogin(dist) {
  const executablePath = chromiumPath();
  if (!executablePath) return null;
  const dir = path.resolve(dist);
  const indexFile = path.join(dir, 'index.html');
  const drawn = await renderLoginPage(dir, executablePath);
  if (`${drawn.html}${drawn.css}`.includes(new URL(ORIGIN).host)) {
    throw new Error('the drawn page names the address it was drawn at');
  }
  for (const label of FIELD_LABELS) {
    if (!drawn.html.includes(`aria-label="${label}"`)) throw new Error(`no field "${label}"`);
  }
  fs.writeFileSync(indexFile, injectLoginPage(fs.readFileSync(indexFile, 'utf8'), drawn));
  return drawn.html.length + drawn.css.length;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: node scripts/prerender_login.mjs <web build directory>');
    process.exit(2);
  }
  const bytes = await prerenderLogin(dist);
  // The page works without it, drawn by the app alone, as a build without Chromium has it.
  if (bytes === null) {
    console.warn(
      'prerender_login: no Chromium (CHROMIUM_PATH or chromium on PATH); index.html left as exported',
    );
  } else {
    console.log(`prerender_login: the login page drawn into index.html (${bytes} bytes)`);
  }
}
