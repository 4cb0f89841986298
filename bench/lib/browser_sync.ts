// The web build's own 10-second sync in Chromium: the main thread's CPU time per unchanged
// sync (the real ApiService and store, over the browser's XHR), beside JSON.parse of the same
// answers' text in the same page.
import fs from 'node:fs';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { sleep } from './stats.js';
import { launchChromium } from './web_build.js';

export interface BrowserSyncs {
  /** Main-thread CPU ms from just before a sync until it is applied, per sync. */
  syncCpuMs: number[];
  /** The same for a quiet stretch of the same length between syncs, per sync. */
  quietCpuMs: number[];
  parseCpuMs: number[];
  /** Statuses of the measured syncs' answers, with their counts. */
  statuses: Map<number, number>;
  /** Requests each measured sync sent. */
  requests: number[];
}

interface Sync {
  startedMs: number;
  statuses: number[];
}

/** A sync is over once none of its requests is in flight and none has ended for this long. */
const SETTLED_MS = 300;

/** A new page at the phone's size, its main thread's task time counted in thread ticks. */
async function measuredPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return { context, page, cdp };
}

/**
 * The login page filled in, once the app has taken it over: until then the page drawn at
 * build time stands beside the app's, with fields of the same names.
 */
async function openLoginPage(page: Page, origin: string, username: string, password: string) {
  await page.goto(`${origin}/`);
  await page.waitForFunction("!document.getElementById('login-prerender')");
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(password);
}

/** Main-thread CPU ms so far (task time in thread ticks). */
async function taskCpuMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
}

export async function measureBrowserSyncs(options: {
  origin: string;
  username: string;
  password: string;
  token: string;
  /** The API paths of one sync's requests, /shops first. */
  paths: string[];
  syncs: number;
  intervalMs: number;
}): Promise<BrowserSyncs> {
  const { origin, paths } = options;
  const browser = await launchChromium();
  try {
    const { context, page, cdp } = await measuredPage(browser);

    // Every request of /shops starts a sync; it is over when its requests have settled (an app
    // that holds a shop's list under the tag the shop list names does not ask for it).
    const syncs: Sync[] = [];
    const inSync = new Set(paths.map((p) => new URL(`/api${p}`, origin).pathname));
    let inFlight = 0;
    let lastEndMs = 0;
    const ofSync = (url: string) => inSync.has(new URL(url).pathname);
    page.on('request', (request) => {
      if (ofSync(request.url())) inFlight++;
    });
    page.on('requestfailed', (request) => {
      if (!ofSync(request.url())) return;
      inFlight--;
      lastEndMs = performance.now();
    });
    page.on('requestfinished', async (request) => {
      const { pathname } = new URL(request.url());
      if (!inSync.has(pathname)) return;
      if (pathname === '/api/shops') syncs.push({ startedMs: performance.now(), statuses: [] });
      const sync = syncs.at(-1);
      const response = await request.response();
      sync?.statuses.push(response?.status() ?? 0);
      inFlight--;
      lastEndMs = performance.now();
    });
    const syncDone = async (n: number) => {
      while (syncs.length < n) await sleep(20);
      // Its answers are in; the store applies them in the tasks that follow.
      while (inFlight > 0 || performance.now() - lastEndMs < SETTLED_MS) await sleep(20);
    };

    await openLoginPage(page, origin, options.username, options.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await syncDone(2); // the first full answers, then the first sync of 304s

    const syncCpuMs: number[] = [];
    const quietCpuMs: number[] = [];
    const statuses = new Map<number, number>();
    const requests: number[] = [];
    for (let i = 0; i < options.syncs; i++) {
      const n = syncs.length;
      // Read just before the next sync is due, and again once it is applied.
      await sleep(syncs[n - 1].startedMs + options.intervalMs - 400 - performance.now());
      const before = await taskCpuMs(cdp);
      const from = performance.now();
      await syncDone(n + 1);
      syncCpuMs.push((await taskCpuMs(cdp)) - before);
      const length = performance.now() - from;
      for (const status of syncs[n].statuses) statuses.set(status, (statuses.get(status) ?? 0) + 1);
      requests.push(syncs[n].statuses.length);
      // A stretch as long, with no sync in it: what the page spends meanwhile anyway.
      const quiet = await taskCpuMs(cdp);
      await sleep(length);
      quietCpuMs.push((await taskCpuMs(cdp)) - quiet);
    }

    const parseCpuMs = await parseInPage(page, cdp, origin, paths, options.token, options.syncs);
    await context.close();
    return { syncCpuMs, quietCpuMs, parseCpuMs, statuses, requests };
  } finally {
    await browser.close();
  }
}

export interface FirstScreen {
  /** Main-thread CPU ms from the tap on "登录" until the first sync's answers are applied. */
  cpuMs: number;
  /** The same page's fetch of the same answers, their text and JSON.parse, measured alike. */
  fetchParseCpuMs: number;
  /** JSON.parse alone of that text. */
  parseCpuMs: number;
}

/**
 * A seller's first screen: signing in on a fresh page, the first sync's full answers fetched,
 * parsed, stored and drawn as the home page's rows. With `profile` the main thread's CPU
 * profile of that stretch is written there (a .cpuprofile file, for DevTools).
 */
export async function measureFirstScreen(options: {
  origin: string;
  username: string;
  password: string;
  token: string;
  paths: string[];
  profile?: string;
}): Promise<FirstScreen> {
  const { origin, paths } = options;
  const browser = await launchChromium();
  try {
    const { context, page, cdp } = await measuredPage(browser);
    const inSync = new Set(paths.map((p) => new URL(`/api${p}`, origin).pathname));
    let answered = 0;
    let allIn!: () => void;
    const done = new Promise<void>((resolve) => (allIn = resolve));
    page.on('requestfinished', (request) => {
      if (inSync.has(new URL(request.url()).pathname) && ++answered === paths.length) allIn();
    });
    await openLoginPage(page, origin, options.username, options.password);
    if (options.profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const before = await taskCpuMs(cdp);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await done;
    // The answers are in; the store applies them and the page draws its rows in what follows.
    await sleep(300);
    const cpuMs = (await taskCpuMs(cdp)) - before;
    if (options.profile) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(options.profile, JSON.stringify(profile));
    }
    const fetchParse = await fetchAndParseInPage(page, cdp, origin, paths, options.token);
    const [parseCpuMs] = await parseInPage(page, cdp, origin, paths, options.token, 1);
    await context.close();
    return { cpuMs, fetchParseCpuMs: fetchParse, parseCpuMs };
  } finally {
    await browser.close();
  }
}

/** The page's own fetch of the answers, their text and JSON.parse, as one measured stretch. */
async function fetchAndParseInPage(
  page: Page,
  cdp: CDPSession,
  origin: string,
  paths: string[],
  token: string,
): Promise<number> {
  const before = await taskCpuMs(cdp);
  await page.evaluate(
    `(async () => {
      for (const p of ${JSON.stringify(paths)}) {
        const response = await fetch(${JSON.stringify(origin)} + '/api' + p, {
          headers: { authorization: 'Bearer ' + ${JSON.stringify(token)} },
        });
        JSON.parse(await response.text());
      }
    })()`,
  );
  return (await taskCpuMs(cdp)) - before;
}

/** JSON.parse of the text of the same answers, in the same page, measured the same way. */
async function parseInPage(
  page: Page,
  cdp: CDPSession,
  origin: string,
  paths: string[],
  token: string,
  times: number,
): Promise<number[]> {
  await page.evaluate(
    `(async () => {
      const texts = [];
      for (const p of ${JSON.stringify(paths)}) {
        const response = await fetch(${JSON.stringify(origin)} + '/api' + p, {
          headers: { authorization: 'Bearer ' + ${JSON.stringify(token)} },
        });
        texts.push(await response.text());
      }
      window.__benchTexts = texts;
    })()`,
  );
  const costs: number[] = [];
  for (let i = 0; i < times; i++) {
    const before = await taskCpuMs(cdp);
    await page.evaluate('(() => { for (const t of window.__benchTexts) JSON.parse(t); })()');
    costs.push((await taskCpuMs(cdp)) - before);
  }
  return costs;
}
