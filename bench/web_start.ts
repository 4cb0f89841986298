// The web build's start: Chromium from navigation to the login fields being visible and to a
// tap on "登录" doing something (with both fields empty: the note; with both entered: the busy
// button, then the signed-in home page), against a blank export of the same Expo SDK with two
// inputs, built here and served compressed as the app is.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { benchDir, repoRoot, startBaseline, startServer, tempDir } from './lib/processes.js';
import { APP_DIST, ensureAppBuild, launchChromium, run } from './lib/web_build.js';
import { loadAverage } from './lib/load_average.js';
import { newAccount } from './lib/server.js';
import { fmt, kib, median, printTable, repetitions, runBenchmark } from './lib/stats.js';

const BLANK_DIR = path.join(benchDir, '.cache/blank_app');
const CPU_SLOWDOWNS = [1, 4];
const USERNAME_LABEL = '用户名';
const PASSWORD_LABEL = '密码';
const SUBMIT_LABEL = '登录';
// What the login page answers a tap on "登录" with while both fields are empty.
const EMPTY_FIELDS_NOTE = '请输入用户名和密码';
// The submit button's progress circle while a sign-in runs, and the home page of a new user.
const BUSY_TEST_ID = 'submit-progress';
const SIGNED_IN_TEXT = '暂无店铺';

/** What a visit does once the fields show: nothing, a tap with both empty, or both entered. */
type Submit =
  { kind: 'none' } | { kind: 'empty' } | { kind: 'entered'; username: string; password: string };
const NONE: Submit = { kind: 'none' };
const EMPTY: Submit = { kind: 'empty' };

const BLANK_APP = `import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

export default function App() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  return (
    <View style={styles.page}>
      <TextInput accessibilityLabel="${USERNAME_LABEL}" placeholder="${USERNAME_LABEL}" value={username} onChangeText={setUsername} style={styles.input} />
      <TextInput accessibilityLabel="${PASSWORD_LABEL}" placeholder="${PASSWORD_LABEL}" value={password} onChangeText={setPassword} secureTextEntry style={styles.input} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24 },
  input: { borderWidth: 1, borderColor: '#888', padding: 12, marginVertical: 8 },
});
`;

/** A blank Expo app of the repository's SDK, resolving its packages from the repo's node_modules. */
function ensureBlankBuild(): string {
  const dist = path.join(BLANK_DIR, 'dist');
  const expoVersion = JSON.parse(
    fs.readFileSync(path.join(repoRoot, 'node_modules/expo/package.json'), 'utf8'),
  ).version as string;
  const stamp = path.join(BLANK_DIR, 'built-with');
  const key = `expo ${expoVersion}, precompressed\n${BLANK_APP}`;
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === key) return dist;
  console.log(`web_start: building the blank Expo ${expoVersion} export`);
  fs.rmSync(BLANK_DIR, { recursive: true, force: true });
  fs.mkdirSync(BLANK_DIR, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'blank-app', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({
      expo: {
        name: 'blank',
        slug: 'blank',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
    'index.js':
      "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
    'App.js': BLANK_APP,
    'babel.config.js':
      "module.exports = (api) => {\n  api.cache(true);\n  return { presets: ['babel-preset-expo'] };\n};\n",
    'metro.config.js': [
      "const path = require('node:path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      `const root = ${JSON.stringify(repoRoot)};`,
      'const config = getDefaultConfig(__dirname);',
      'config.watchFolders = [root];',
      "config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];",
      'module.exports = config;',
      '',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files))
    fs.writeFileSync(path.join(BLANK_DIR, name), text);
  run(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules/expo/bin/cli'),
      'export',
      '-p',
      'web',
      '--output-dir',
      'dist',
    ],
    BLANK_DIR,
  );
  // Served as the app's build is: its .br and .gz copies written once, beside the files.
  run(process.execPath, [path.join(repoRoot, 'scripts/precompress.mjs'), 'dist'], BLANK_DIR);
  fs.writeFileSync(stamp, key);
  return dist;
}

interface Visit {
  /** The first frame drawn with both fields. */
  visibleMs: number;
  /** When a poll from outside first finds them: the page's scripts have let go of its thread. */
  polledMs: number;
  /** The first frame drawn with the page's answer to a tap on "登录" (the app only). */
  workingMs: number;
  /** Both entered: the first frame with the sign-in's result, the signed-in home page. */
  signedInMs: number;
  jsRaw: number;
  jsSent: number;
  allRaw: number;
  allSent: number;
}

async function visit(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
  submit: Submit,
): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const sizes = new Map<string, { url: string; sent: number; raw: number }>();
  cdp.on('Network.responseReceived', (e) =>
    sizes.set(e.requestId, { url: e.response.url, sent: 0, raw: 0 }),
  );
  cdp.on('Network.dataReceived', (e) => {
    const entry = sizes.get(e.requestId);
    if (entry) entry.raw += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const entry = sizes.get(e.requestId);
    if (entry) entry.sent = e.encodedDataLength;
  });
  // Strings, so the bundler's helpers never reach the page.
  const fieldsShown = `(() => {
    const shown = (label) => {
      const el = document.querySelector('input[aria-label="' + label + '"]');
      if (!el) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    return shown(${JSON.stringify(USERNAME_LABEL)}) && shown(${JSON.stringify(PASSWORD_LABEL)});
  })()`;
  // The page's own frame loop, installed before its scripts: the first frame drawn with both
  // fields. A poll from outside gets its first turn only when the page's scripts let it.
  await page.addInitScript(`(() => {
    const frame = () => {
      if (${fieldsShown}) window.__fieldsFrameMs = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  // An impatient user: a tap on "登录" where it is drawn every 10 ms, from a timer in the page
  // (which, as real input, gets its turn only between the page's tasks; input even goes
  // first), until the page answers it: the drawn page's button answers only where it works,
  // the app's says that the fields are empty, or with both entered shows its busy button. The
  // entries are typed, as input events, into the fields as soon as they are there. The time
  // is that of the first frame drawn with the answer (and with the signed-in page).
  if (submit.kind !== 'none') {
    const entries = submit.kind === 'entered' ? [submit.username, submit.password] : null;
    await page.addInitScript(`(() => {
      const entries = ${JSON.stringify(entries)};
      const labels = ${JSON.stringify([USERNAME_LABEL, PASSWORD_LABEL])};
      const note = ${JSON.stringify(EMPTY_FIELDS_NOTE)};
      const busy = '[data-testid="${BUSY_TEST_ID}"]';
      const signedIn = ${JSON.stringify(SIGNED_IN_TEXT)};
      const label = ${JSON.stringify(SUBMIT_LABEL)};
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const typed = () => {
        if (!entries) return true;
        let all = true;
        labels.forEach((name, i) => {
          const field = [...document.querySelectorAll('input[aria-label="' + name + '"]')]
            .find((el) => !el.closest('[inert]'));
          if (!field) return (all = false);
          if (field.value === entries[i]) return;
          setValue.call(field, entries[i]);
          field.dispatchEvent(new Event('input', { bubbles: true }));
        });
        return all;
      };
      const tap = () => {
        if (!typed()) return;
        const button = document.querySelector('[aria-label="' + label + '"]');
        if (!button) return;
        const box = button.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const target = document.elementFromPoint(x, y);
        if (!target) return;
        const at = { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, button: 0 };
        const pointer = { ...at, pointerId: 1, pointerType: 'mouse', isPrimary: true };
        target.dispatchEvent(new PointerEvent('pointerdown', { ...pointer, buttons: 1 }));
        target.dispatchEvent(new MouseEvent('mousedown', { ...at, buttons: 1 }));
        target.dispatchEvent(new PointerEvent('pointerup', { ...pointer, buttons: 0 }));
        target.dispatchEvent(new MouseEvent('mouseup', { ...at, buttons: 0 }));
        target.dispatchEvent(new MouseEvent('click', { ...at, buttons: 0 }));
      };
      const tapping = setInterval(tap, 10);
      const answered = (node) =>
        entries
          ? node.nodeType === 1 && (node.matches(busy) || node.querySelector(busy) !== null)
          : (node.textContent ?? '').includes(note);
      new MutationObserver((changes, observer) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (window.__workedFrameMs === undefined && answered(node)) {
              clearInterval(tapping);
              window.__workedFrameMs = null;
              requestAnimationFrame(() => (window.__workedFrameMs = performance.now()));
            }
            if (entries && window.__signedInFrameMs === undefined &&
                (node.textContent ?? '').includes(signedIn)) {
              window.__signedInFrameMs = null;
              requestAnimationFrame(() => (window.__signedInFrameMs = performance.now()));
            }
          }
        }
        if (window.__workedFrameMs !== undefined && (!entries || window.__signedInFrameMs !== undefined)) {
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    })()`);
  }
  await page.goto(url, { waitUntil: 'commit' });
  const polledMs = (await (
    await page.waitForFunction(`${fieldsShown} ? performance.now() : 0`, undefined, {
      polling: 'raf',
      timeout: 60_000,
    })
  ).jsonValue()) as number;
  const visibleMs = (await (
    await page.waitForFunction('window.__fieldsFrameMs', undefined, { timeout: 60_000 })
  ).jsonValue()) as number;
  const frameOf = async (name: string) =>
    (await (
      await page.waitForFunction(`window.${name}`, undefined, { timeout: 60_000 })
    ).jsonValue()) as number;
  const workingMs = submit.kind === 'none' ? 0 : await frameOf('__workedFrameMs');
  const signedInMs = submit.kind === 'entered' ? await frameOf('__signedInFrameMs') : 0;
  await page.waitForLoadState('load');
  await context.close();
  const entries = [...sizes.values()];
  const js = entries.filter((e) => /\.js(\?|$)/.test(e.url));
  const sum = (list: typeof entries, key: 'raw' | 'sent') => list.reduce((n, e) => n + e[key], 0);
  return {
    visibleMs,
    polledMs,
    workingMs,
    signedInMs,
    jsRaw: sum(js, 'raw'),
    jsSent: sum(js, 'sent'),
    allRaw: sum(entries, 'raw'),
    allSent: sum(entries, 'sent'),
  };
}

async function webStart(): Promise<void> {
  const loadAtStart = loadAverage();
  ensureAppBuild();
  const blankDist = ensureBlankBuild();
  const server = await startServer(tempDir('web'), ['--web', APP_DIST]);
  // Another build of the app (e.g. an older checkout's app/dist), served the same way beside it.
  const otherDist = process.env.BENCH_OTHER_WEB_DIST;
  const other = otherDist
    ? await startServer(tempDir('web-other'), ['--web', path.resolve(otherDist)])
    : undefined;
  const blank = await startBaseline('static_server.ts', ['--root', blankDist]);
  // Each app build is visited twice per round: a tap with both fields empty, and one with a
  // user's entries, registered on its server (each such visit signs in anew).
  const browser = await launchChromium();
  const apps = [
    { name: 'app', origin: server.origin },
    ...(other ? [{ name: 'other build', origin: other.origin }] : []),
  ];
  const accounts = await Promise.all(apps.map((a) => newAccount(`${a.origin}/api`)));
  const targets = [
    ...apps.map((a) => ({ name: `${a.name}|empty`, url: `${a.origin}/`, submit: EMPTY })),
    { name: 'blank export', url: `${blank.origin}/`, submit: NONE },
    ...apps.map((a, i) => ({
      name: `${a.name}|entered`,
      url: `${a.origin}/`,
      submit: { kind: 'entered', ...accounts[i] } as Submit,
    })),
  ];
  const reps = repetitions();
  const runs = new Map<string, Visit[]>();
  try {
    // Compiles nothing, warms the OS caches.
    for (const target of targets) await visit(browser, target.url, 1, target.submit);
    for (let rep = 0; rep < reps; rep++) {
      for (const slowdown of CPU_SLOWDOWNS) {
        // Each repetition starts with another target, so none always follows another.
        const order = targets.map((_, i) => targets[(i + rep) % targets.length]);
        for (const target of order) {
          const key = `${target.name}|${slowdown}`;
          const figures = await visit(browser, target.url, slowdown, target.submit);
          runs.set(key, [...(runs.get(key) ?? []), figures]);
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all([server.stop(), blank.stop(), other?.stop()]);
  }
  const med = (key: string) => {
    const v = runs.get(key)!;
    const m = (f: (x: Visit) => number) => median(v.map(f));
    return {
      visibleMs: m((x) => x.visibleMs),
      polledMs: m((x) => x.polledMs),
      workingMs: m((x) => x.workingMs),
      signedInMs: m((x) => x.signedInMs),
      perRun: v.map((x) => fmt(x.visibleMs, 0)).join(' / '),
      workingPerRun: v.map((x) => fmt(x.workingMs, 0)).join(' / '),
      jsRaw: m((x) => x.jsRaw),
      jsSent: m((x) => x.jsSent),
      allRaw: m((x) => x.allRaw),
      allSent: m((x) => x.allSent),
    };
  };
  console.log(
    `web_start: Chromium, a new context per visit, navigation → both login fields visible, ` +
      `→ the answer to a tap on "${SUBMIT_LABEL}" drawn (both fields empty: the note; both ` +
      'entered: the busy button), → the signed-in home page drawn; ' +
      `medians of ${reps}; load average ${loadAtStart} at the start, ${loadAverage()} at the end`,
  );
  const rows: string[][] = [];
  for (const slowdown of CPU_SLOWDOWNS) {
    for (const target of targets) {
      const f = med(`${target.name}|${slowdown}`);
      const { kind } = target.submit;
      rows.push([
        `${slowdown}×`,
        target.name.replace('|', ', '),
        fmt(f.visibleMs, 0),
        f.perRun,
        fmt(f.polledMs, 0),
        kind === 'none' ? '-' : fmt(f.workingMs, 0),
        kind === 'none' ? '-' : f.workingPerRun,
        kind === 'entered' ? fmt(f.signedInMs, 0) : '-',
        kib(f.jsRaw),
        kib(f.jsSent),
        kib(f.allRaw),
        kib(f.allSent),
      ]);
    }
  }
  printTable(
    [
      'CPU',
      'target',
      'visible ms',
      'per run',
      'polled ms',
      'working ms',
      'per run',
      'signed in ms',
      'JS raw',
      'JS sent',
      'all raw',
      'all sent',
    ],
    rows,
  );
  console.log(
    `ratio (the app's working page, a tap on "${SUBMIT_LABEL}" with both fields empty ` +
      "answered, / the blank export's first frame with its fields; beside it the first frames " +
      "with the fields of each, the first polls from outside that find them, once the page's " +
      'scripts let go, and with both entered the busy button and the signed-in page, each / ' +
      "the blank export's fields):",
  );
  for (const slowdown of CPU_SLOWDOWNS) {
    const blank = med(`blank export|${slowdown}`);
    for (const { name } of apps) {
      const empty = med(`${name}|empty|${slowdown}`);
      const full = med(`${name}|entered|${slowdown}`);
      const of = (ms: number) => fmt(ms / blank.visibleMs);
      const which = name === 'app' ? '' : ` ${name}`;
      console.log(
        `  CPU ${slowdown}× slower${which}: ${of(empty.workingMs)}× (fields drawn: ` +
          `${of(empty.visibleMs)}×, polled: ${fmt(empty.polledMs / blank.polledMs)}×; entered: ` +
          `busy ${of(full.workingMs)}×, signed in ${of(full.signedInMs)}×)`,
      );
    }
  }
}

runBenchmark(webStart);
