// The web build's own 10-second sync in Chromium: the main thread's CPU time per unchanged
// sync (the real ApiService and store, over the browser's XHR), beside JSON.parse of the same
// answers' text in the same page.
import type { CDPSession, Page } from '@playwright/test';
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
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });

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

    await page.goto(`${origin}/`);
    await page.getByLabel('用户名').fill(options.username);
    await page.getByLabel('密码').fill(options.password);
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
