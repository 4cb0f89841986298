// The app's store applying a sync of many shops: the real ApiService and ShopProvider
// against a real server, beside JSON.parse of the same answers' text.
import './lib/no_device.js';
import axios, { type AxiosAdapter, type AxiosResponse } from 'axios';
import { startServer, tempDir } from './lib/processes.js';
import {
  conversationName,
  Extension,
  inBatches,
  loopbackAddress,
  PASSWORD,
  seedConversations,
  seedUsers,
} from './lib/seed.js';
import { fmt, median, printTable, repetitions, runBenchmark } from './lib/stats.js';
import { APP_DIST, ensureAppBuild } from './lib/web_build.js';
import { loadAverage } from './lib/load_average.js';
import {
  measureBrowserSyncs,
  measureFirstScreen,
  type BrowserSyncs,
  type FirstScreen,
} from './lib/browser_sync.js';

const SHOPS = 100;
const CONVERSATIONS_PER_SHOP = 200;
/** The first screen's seller: as many shops, more conversations each. */
const FIRST_SCREEN_CONVERSATIONS = 1000;
/** Syncs per repetition; a repetition's figure is their mean. */
const SYNCS = 5;

interface Cost {
  cpuMs: number;
  wallMs: number;
}

function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

async function measure(task: () => Promise<void> | void): Promise<Cost> {
  const wall0 = performance.now();
  const cpu0 = cpuMs();
  await task();
  return { cpuMs: cpuMs() - cpu0, wallMs: performance.now() - wall0 };
}

async function mean(times: number, before: () => Promise<void>, task: () => Promise<void> | void) {
  let cpu = 0;
  let wall = 0;
  for (let i = 0; i < times; i++) {
    await before();
    const cost = await measure(task);
    cpu += cost.cpuMs;
    wall += cost.wallMs;
  }
  return { cpuMs: cpu / times, wallMs: wall / times };
}

async function storeApply(): Promise<void> {
  const loadAtStart = loadAverage();
  ensureAppBuild();
  const server = await startServer(tempDir('store'), ['--web', APP_DIST]);
  const api = `${server.origin}/api`;
  const [user] = await seedUsers(api, 1, SHOPS, 'store');
  const exts = new Map<string, Extension>();
  await inBatches(user.shops, 8, async (shop) => {
    const ext = await Extension.open(server.origin, shop.apiKey, loopbackAddress(exts.size));
    exts.set(shop.id, ext);
    await seedConversations(ext, CONVERSATIONS_PER_SHOP, 0);
  });

  // Loaded only now that the platform adapters are swapped.
  const { ApiService } = await import('../app/src/services/api_service');
  const { ShopProvider, SYNC_INTERVAL_MS } = await import('../app/src/providers/shop_provider');
  const { WebSocketService } = await import('../app/src/services/websocket_service');
  const { ManualLifecycle } = await import('../app/test/manual_lifecycle');
  const client = ApiService.instance;
  await client.init();
  await client.saveServerUrl(api);
  await client.login(user.username, PASSWORD);
  const ws = new WebSocketService();
  const store = new ShopProvider(ws, { api: client, lifecycle: new ManualLifecycle() });
  let announcements = 0;
  store.addListener(() => announcements++);
  await store.syncLatestState();

  // The same sync with the server's answers replayed from memory: what the app's own code costs
  // (ApiService, the HTTP client's core, the store) without the Node stand-in of the device's
  // HTTP transport, which on a phone is another one, working largely in native code.
  const dio = await client._http();
  const original = dio.defaults.adapter;
  const transport = axios.getAdapter(original);
  const heard = new Map<string, Omit<AxiosResponse, 'config' | 'request'>>();
  const recording: AxiosAdapter = async (config) => {
    const { status, statusText, headers, data } = await transport(config);
    heard.set(config.url!, { status, statusText, headers, data });
    return { status, statusText, headers, data, config, request: {} };
  };
  const replaying: AxiosAdapter = async (config) => ({
    ...heard.get(config.url!)!,
    config,
    request: {},
  });
  const withAdapter = async <T>(adapter: AxiosAdapter, task: () => Promise<T>): Promise<T> => {
    dio.defaults.adapter = adapter;
    try {
      return await task();
    } finally {
      dio.defaults.adapter = original;
    }
  };

  // The same requests as one sync, read as text.
  const paths = ['/shops', ...user.shops.map((s) => `/shops/${s.id}/conversations`)];
  const headers = { authorization: `Bearer ${user.token}` };
  const fetchTexts = async () => {
    const texts: string[] = [];
    for (const p of paths) texts.push(await (await fetch(`${api}${p}`, { headers })).text());
    return texts;
  };
  let texts = await fetchTexts();
  const textBytes = texts.reduce((n, t) => n + Buffer.byteLength(t), 0);

  let changeRound = 0;
  // Every shop's list changes: one new buyer message in one of its conversations.
  const changeEveryShop = async () => {
    changeRound++;
    await Promise.all(
      [...exts.values()].map((ext, i) =>
        ext.report('messages', {
          messages: [
            {
              conversation: conversationName((changeRound * 13 + i) % CONVERSATIONS_PER_SHOP),
              msgId: `change-${changeRound}-${i}`,
              sender: '买家',
              content: `第 ${changeRound} 轮新消息`,
            },
          ],
        }),
      ),
    );
  };
  const nothing = async () => {};

  const reps = repetitions();
  let browser: BrowserSyncs | undefined;
  const firstScreens: FirstScreen[] = [];
  const runs: Record<string, Cost[]> = {};
  const record = (name: string, cost: Cost) => (runs[name] ??= []).push(cost);
  const counts = { unchanged: [] as number[], replayed: [] as number[], changed: [] as number[] };
  try {
    for (let rep = 0; rep < reps; rep++) {
      // Catches up with the changes of the previous repetition, unmeasured.
      await store.syncLatestState();
      let before = announcements;
      record('store, unchanged', await mean(SYNCS, nothing, () => store.syncLatestState()));
      counts.unchanged.push((announcements - before) / SYNCS);
      heard.clear();
      await withAdapter(recording, () => store.syncLatestState());
      const statuses = new Set([...heard.values()].map((answer) => answer.status));
      if (statuses.size !== 1 || !statuses.has(304)) throw new Error('an unchanged sync is 304s');
      before = announcements;
      const replayed = await withAdapter(replaying, () =>
        mean(SYNCS, nothing, () => store.syncLatestState()),
      );
      record('store, unchanged, answers from memory', replayed);
      counts.replayed.push((announcements - before) / SYNCS);
      texts = await fetchTexts();
      record(
        'JSON.parse, unchanged',
        await mean(SYNCS, nothing, () => {
          for (const text of texts) JSON.parse(text);
        }),
      );
      before = announcements;
      record('store, changed', await mean(SYNCS, changeEveryShop, () => store.syncLatestState()));
      counts.changed.push((announcements - before) / SYNCS);
      record(
        'JSON.parse, changed',
        await mean(
          SYNCS,
          async () => {
            await changeEveryShop();
            texts = await fetchTexts();
          },
          () => {
            for (const text of texts) JSON.parse(text);
          },
        ),
      );
    }
    // The data as it is now, unchanged from here on.
    await store.syncLatestState();
    browser = await measureBrowserSyncs({
      origin: server.origin,
      username: user.username,
      password: PASSWORD,
      token: user.token,
      paths,
      syncs: Math.max(3, reps),
      intervalMs: SYNC_INTERVAL_MS,
    });

    const [seller] = await seedUsers(api, 1, SHOPS, 'first');
    await inBatches(seller.shops, 8, async (shop) => {
      const ext = await Extension.open(server.origin, shop.apiKey, loopbackAddress(exts.size));
      exts.set(shop.id, ext);
      await seedConversations(ext, FIRST_SCREEN_CONVERSATIONS, 0);
    });
    for (let rep = 0; rep < reps; rep++) {
      firstScreens.push(
        await measureFirstScreen({
          origin: server.origin,
          username: seller.username,
          password: PASSWORD,
          token: seller.token,
          paths: ['/shops', ...seller.shops.map((s) => `/shops/${s.id}/conversations`)],
          profile: rep === 0 ? process.env.BENCH_PROFILE : undefined,
        }),
      );
    }
  } finally {
    store.dispose();
    ws.dispose();
    for (const ext of exts.values()) ext.close();
    await server.stop();
  }

  const med = (name: string) => ({
    cpuMs: median(runs[name].map((c) => c.cpuMs)),
    wallMs: median(runs[name].map((c) => c.wallMs)),
    perRun: runs[name].map((c) => fmt(c.cpuMs, 1)).join(' / '),
  });
  console.log(
    `store_apply: ${SHOPS} shops × ${CONVERSATIONS_PER_SHOP} conversations, one sync is ` +
      `${paths.length} requests, ${fmt(textBytes / 1024 / 1024, 2)} MiB of JSON; ` +
      `mean of ${SYNCS} syncs per run, medians of ${reps}; ` +
      `load average ${loadAtStart} at the start, ${loadAverage()} at the end`,
  );
  printTable(
    ['case', 'CPU ms', 'CPU ms per run', 'wall ms', 'announcements per sync'],
    Object.keys(runs).map((name) => {
      const f = med(name);
      const which = name.endsWith('memory') ? 'replayed' : name.split(', ')[1];
      const count = name.startsWith('store')
        ? fmt(median(counts[which as keyof typeof counts]), 1)
        : '-';
      return [name, fmt(f.cpuMs, 1), f.perRun, fmt(f.wallMs, 1), count];
    }),
  );
  const b = browser!;
  const statuses = [...b.statuses].map(([status, n]) => `${n} × ${status}`).join(', ');
  console.log(
    `web build in Chromium, its own ${SYNC_INTERVAL_MS / 1000}-second sync (${statuses}; ` +
      `requests per sync ${b.requests.join(' / ')}), main-thread CPU (task time in thread ticks), ` +
      `against JSON.parse of the ${paths.length} answers a full sync reads:`,
  );
  const row = (name: string, costs: number[]) => [
    name,
    fmt(median(costs), 1),
    costs.map((v) => fmt(v, 1)).join(' / '),
  ];
  printTable(
    ['case', 'CPU ms', 'CPU ms per sync'],
    [
      row('sync, unchanged', b.syncCpuMs),
      row('quiet stretch as long', b.quietCpuMs),
      row('JSON.parse, unchanged', b.parseCpuMs),
    ],
  );
  console.log(
    `first screen in Chromium, ${SHOPS} shops × ${FIRST_SCREEN_CONVERSATIONS} conversations ` +
      '(sign-in, first sync, home page drawn), main-thread CPU:',
  );
  printTable(
    ['case', 'CPU ms', 'CPU ms per run'],
    [
      row(
        'first screen',
        firstScreens.map((f) => f.cpuMs),
      ),
      row(
        'fetch + parse',
        firstScreens.map((f) => f.fetchParseCpuMs),
      ),
      row(
        'JSON.parse',
        firstScreens.map((f) => f.parseCpuMs),
      ),
    ],
  );
  console.log('ratio (store CPU / JSON.parse CPU of the same text):');
  const ratio = (store: string, baseline: string) => fmt(med(store).cpuMs / med(baseline).cpuMs);
  console.log(
    "  Node, the stand-in HTTP transport (axios over Node http), not the device's: " +
      ['unchanged', 'changed']
        .map((which) => `${which} ${ratio(`store, ${which}`, `JSON.parse, ${which}`)}×`)
        .join(', '),
  );
  console.log(
    '  Node, no transport (the answers handed back from memory), unchanged: ' +
      `${ratio('store, unchanged, answers from memory', 'JSON.parse, unchanged')}×`,
  );
  console.log(
    '  goal figure: the web build in Chromium, with its transport (XHR), unchanged: ' +
      `${fmt(median(b.syncCpuMs) / median(b.parseCpuMs))}×`,
  );
  const firstScreen = median(firstScreens.map((f) => f.cpuMs / f.fetchParseCpuMs));
  console.log(
    `  goal figure: the first screen in Chromium / its fetch + parse: ${fmt(firstScreen)}×`,
  );
}

runBenchmark(storeApply);
