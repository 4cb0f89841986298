// Draws the signed-out login page into a web build's index.html, so its fields show as soon
// as the page is parsed; the app takes the page over once its bundle has run
// (src/platform/prerendered_page.web.ts). The page is the build's own: it is loaded in
// Chromium (CHROMIUM_PATH or the `chromium` on PATH), left to settle, and its DOM and the
// style rules it made are written into the file, with the two answers its submit gives (the
// note for a missing entry, the busy button) as the app drew them, and the app's own code
// that picks between them (src/platform/prerendered_login_page.ts). Run by
// `npm run build:web` after the export; without a Chromium the file is left as exported, and
// the app draws the page alone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import ts from 'typescript';

/* global document, requestAnimationFrame, window -- in the page's functions below */

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

// An origin no request can reach: nothing of where the page is served may end up in it.
const ORIGIN = 'http://prerender.invalid';
const VIEWPORT = { width: 412, height: 860 };
// The web build's secure store (src/platform/storage.web.ts) keeps the token under this key.
const TOKEN_KEY = 'auth_token';
const FIELD_LABELS = ['用户名', '密码'];
const SUBMIT_LABEL = '登录';
const SETTLED_FRAMES = 10;
// Only the style sheets the login page fills; the reset is in the page already.
const STYLE_SHEETS = ['react-native-stylesheet', 'expo-generated-fonts'];
// The login screen's test ids of its submit button, its progress circle and the snack bar.
const SUBMIT_TEST_ID = 'login-submit';
const PROGRESS_TEST_ID = 'submit-progress';
const SNACK_TEST_ID = 'snackbar';
const HOST_ID = 'login-prerender';
const BUSY_TEMPLATE_ID = 'login-prerender-busy';
const NOTE_TEMPLATE_ID = 'login-prerender-note';
// One turn of the UI kit's progress circle, and the steps the drawn page's copy takes in it.
const SPINNER_TURN_MS = 2400;
const SPINNER_STOPS = 24;
// The page's own code, and the only modules it may import: the page has no module loader.
const PAGE_MODULES = ['platform/prerendered_login_page', 'models/login_entries', 'models/snack'];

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

// Run in the page: waits until the app's page stops changing (the text fields measure their
// labels a few frames after they show, a snack bar fades in).
async function settle(frames) {
  await document.fonts.ready;
  const root = document.getElementById('root');
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  let html = root.innerHTML;
  for (let still = 0; still < frames;) {
    await nextFrame();
    const now = root.innerHTML;
    still = now === html ? still + 1 : 0;
    html = now;
  }
}

// Run in the page: the submit button as drawn while a sign-in runs, and CSS that turns its
// progress circle as the UI kit does, from a record of one turn.
async function recordBusyButton({ testId, progressTestId, turnMs, stops }) {
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const container = document.querySelector(`[data-testid="${testId}-container"]`);
  const progress = container.querySelector(`[data-testid="${progressTestId}"]`);
  const start = performance.now();
  // Past the circle's fade-in.
  while (performance.now() - start < 300) await nextFrame();
  const turning = [...progress.querySelectorAll('*')].filter((el) => el.style.transform !== '');
  const samples = [];
  const from = performance.now();
  for (let now = from; now - from <= turnMs + 50; now = performance.now()) {
    samples.push({ at: now - from, transforms: turning.map((el) => el.style.transform) });
    await nextFrame();
  }
  const nearest = (at) =>
    samples.reduce((best, s) => (Math.abs(s.at - at) < Math.abs(best.at - at) ? s : best));
  // Each angle as the nearest turn to the one before, so the CSS between two steps (and from
  // the last to the first, one whole turn on) never spins back where the timer started over.
  const unwrap = (transforms) => {
    let last = [];
    return transforms.map((transform) => {
      let n = 0;
      const now = transform.replace(/rotate\((-?[\d.e+-]+)deg\)/g, (_, degrees) => {
        let angle = Number(degrees);
        const before = last[n];
        if (before !== undefined) angle += 360 * Math.round((before - angle) / 360);
        last[n++] = angle;
        return `rotate(${angle.toFixed(2)}deg)`;
      });
      last = last.slice(0, n);
      return now;
    });
  };
  const css = turning.map((el, i) => {
    const name = `login-prerender-spin-${i}`;
    el.setAttribute('data-spin', String(i));
    const steps = [];
    for (let k = 0; k <= stops; k++) steps.push(nearest((k * turnMs) / stops).transforms[i]);
    const frames = unwrap(steps).map(
      (transform, k) => `${((k * 100) / stops).toFixed(2)}%{transform:${transform}}`,
    );
    return (
      `@keyframes ${name}{${frames.join('')}}` +
      `[data-spin="${i}"]{animation:${name} ${turnMs}ms linear infinite}`
    );
  });
  return { busy: container.outerHTML, spin: css.join('\n') };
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
      // A sign-in never ends here: the page shows its busy state for as long as it is drawn.
      if (pathname.startsWith('/api/')) return undefined;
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
    const settled = () => page.evaluate(settle, SETTLED_FRAMES);
    await settled();
    // The page as it first settles, before anything is pressed.
    const html = await page.evaluate(() => {
      const root = document.getElementById('root');
      // For the drawn page's own style below: an empty placeholder tells an empty field.
      for (const input of root.querySelectorAll('input:not([placeholder])')) {
        input.setAttribute('placeholder', '');
      }
      window.drawnElements = new Set(root.querySelectorAll('*'));
      return root.innerHTML;
    });
    const submit = page.getByRole('button', { name: SUBMIT_LABEL, exact: true });
    // The note for a missing entry, and where it goes among what was drawn before.
    await submit.click();
    await page.getByTestId(SNACK_TEST_ID).waitFor();
    await settled();
    const note = await page.evaluate((testId) => {
      const root = document.getElementById('root');
      const wrapper = document.querySelector(`[data-testid="${testId}"]`).parentElement;
      const index = (el) => Array.prototype.indexOf.call(el.parentElement.children, el);
      const at = [index(wrapper)];
      for (let el = wrapper.parentElement; el !== root; el = el.parentElement) {
        if (!window.drawnElements.has(el)) throw new Error('the snack bar is in a new element');
        at.unshift(index(el));
      }
      return { html: wrapper.outerHTML, path: at };
    }, SNACK_TEST_ID);
    // The busy button: both entered, and a sign-in that never ends. Its progress circle turns
    // by the UI kit's own timers; recorded over a turn, it turns on in the drawn page by CSS.
    for (const label of FIELD_LABELS) await page.getByLabel(label, { exact: true }).fill('x');
    await submit.click();
    await page.getByTestId(PROGRESS_TEST_ID).waitFor();
    const { busy, spin } = await page.evaluate(recordBusyButton, {
      testId: SUBMIT_TEST_ID,
      progressTestId: PROGRESS_TEST_ID,
      turnMs: SPINNER_TURN_MS,
      stops: SPINNER_STOPS,
    });
    // The style rules of all three, the drawn page's states among them.
    const css = await page.evaluate((sheets) => {
      const rules = sheets.map((id) => {
        const sheet = document.getElementById(id)?.sheet;
        if (!sheet) throw new Error(`no style sheet #${id}`);
        return [...sheet.cssRules].map((rule) => rule.cssText).join('\n');
      });
      return rules.join('\n');
    }, STYLE_SHEETS);
    if (errors.length > 0) throw errors[0];
    return { html, css: `${css}\n${spin}`, busy, note: note.html, notePath: note.path };
  } finally {
    await browser.close();
  }
}

/**
 * The page's own code as one script: each module transpiled from the app's TypeScript, its
 * imports bound to the others'. Anything else it imports fails the build.
 */
export function loginPageScript() {
  const compiled = PAGE_MODULES.map((name) => {
    const file = path.join(appDir, 'src', `${name}.ts`);
    const { outputText } = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
      compilerOptions: {
        module: ts.ModuleKind.CommonJS,
        target: ts.ScriptTarget.ES2020,
        removeComments: true,
      },
    });
    const code = outputText.replace(/\brequire\("([^"]+)"\)/g, (_, specifier) => {
      const target = path.posix.join(path.posix.dirname(name), specifier);
      if (!PAGE_MODULES.includes(target)) {
        throw new Error(`${name}.ts imports ${specifier}, which the drawn page cannot load`);
      }
      return `load(${JSON.stringify(target)})`;
    });
    return `${JSON.stringify(name)}:function(exports,load){${code}\n}`;
  });
  return (
    `(function(parts){var factories={${compiled.join(',')}},loaded={};` +
    'function load(name){if(!loaded[name]){loaded[name]={};factories[name](loaded[name],load)}return loaded[name]}' +
    `load(${JSON.stringify(PAGE_MODULES[0])}).wireLoginPage(parts)})`
  );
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

/** JSON that may stand inside a <script> element. */
function scriptJson(value) {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export function injectLoginPage(indexHtml, { html, css, busy, note, notePath }) {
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
  const parts = {
    hostId: HOST_ID,
    usernameLabel: FIELD_LABELS[0],
    passwordLabel: FIELD_LABELS[1],
    submitTestId: SUBMIT_TEST_ID,
    busyTemplateId: BUSY_TEMPLATE_ID,
    noteTemplateId: NOTE_TEMPLATE_ID,
    notePath,
  };
  const answers =
    `<template id="${BUSY_TEMPLATE_ID}">${busy}</template>` +
    `<template id="${NOTE_TEMPLATE_ID}">${note}</template>` +
    `<script>${loginPageScript()}(${scriptJson(parts)})</script>`;
  return indexHtml
    .replace(entry[0], '')
    .replace(
      head,
      `<script>${SESSION_CHECK}</script><link rel="preload" as="script" href="${src}">${style}${head}`,
    )
    .replace(
      root,
      `<div id="${HOST_ID}">${html}</div>${answers}${root}<script>${startAppScript(src)}</script>`,
    );
}

/** The bytes drawn into index.html, or null when there is no Chromium to draw with. */
export async function prerenderLogin(dist) {
  const executablePath = chromiumPath();
  if (!executablePath) return null;
  const dir = path.resolve(dist);
  const indexFile = path.join(dir, 'index.html');
  const drawn = await renderLoginPage(dir, executablePath);
  if (`${drawn.html}${drawn.css}${drawn.busy}${drawn.note}`.includes(new URL(ORIGIN).host)) {
    throw new Error('the drawn page names the address it was drawn at');
  }
  for (const label of FIELD_LABELS) {
    if (!drawn.html.includes(`aria-label="${label}"`)) throw new Error(`no field "${label}"`);
  }
  if (!drawn.html.includes(`data-testid="${SUBMIT_TEST_ID}-container"`)) {
    throw new Error('no submit button');
  }
  fs.writeFileSync(indexFile, injectLoginPage(fs.readFileSync(indexFile, 'utf8'), drawn));
  return drawn.html.length + drawn.css.length + drawn.busy.length + drawn.note.length;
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
