// A seller saves rules whose pattern takes seconds to compile, and renames one again and again;
// the server's memory is read before, at its peak, and after the rules are gone.
import { Probe, printProbe } from './lib/probe.js';
import { get, newAccount, newShop, post, sleep, startServerProcess } from './lib/server.js';

// RE2 unrolls every bounded repetition: 451 characters, seconds to compile.
const COSTLY = '.{0,1000}'.repeat(50) + 'x';
const SAVES = 6;
const RENAMES = 20;
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 20_000);

async function put(api: string, urlPath: string, body: unknown, token: string) {
  const answer = await fetch(`${api}${urlPath}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

async function main(): Promise<void> {
  const server = await startServerProcess();
  try {
    const { token } = await newAccount(server.api);
    const shop = await newShop(server.api, token);
    const rulesPath = `/shops/${shop.id}/auto-reply-rules`;
    const rule = { matchType: 'regex', replyContent: '在的', enabled: true };
    // One rule the seller keeps, its pattern ordinary, so the matching workers are started.
    const kept = await post(
      server.api,
      rulesPath,
      { ...rule, name: '普通', matchContent: '^在吗' },
      token,
    );
    await sleep(2_000);
    const startMiB = server.rssMiB();
    let peakMiB = startMiB;
    const watch = setInterval(() => (peakMiB = Math.max(peakMiB, server.rssMiB())), 100);

    const probe = new Probe(server.api, token);
    const statuses = new Map<number, number>();
    const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    const saved: string[] = [];
    for (let i = 0; i < SAVES; i++) {
      const answer = await post(
        server.api,
        rulesPath,
        { ...rule, name: `昂贵${i}`, matchContent: `${COSTLY}${i}` },
        token,
      );
      count(answer.status);
      if (answer.status === 201) saved.push((answer.body.rule as { id: string }).id);
    }
    const keptId = (kept.body.rule as { id: string }).id;
    const target = saved[0] ?? keptId;
    for (let i = 0; i < RENAMES; i++) {
      count((await put(server.api, `${rulesPath}/${target}`, { name: `改名${i}` }, token)).status);
    }
    const probeReport = await probe.stop();
    for (const id of saved) {
      await fetch(`${server.api}${rulesPath}/${id}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${token}` },
      });
    }
    await sleep(SETTLE_MS);
    clearInterval(watch);
    const endMiB = server.rssMiB();
    const left = (await get(server.api, rulesPath, token)).body.rules as unknown[];
    console.log(
      `${SAVES} saves of a costly pattern and ${RENAMES} renames: answers ${JSON.stringify(Object.fromEntries(statuses))}, ${left.length} rule(s) left`,
    );
    const growth = ((endMiB - startMiB) / startMiB) * 100;
    console.log(
      `memory: ${startMiB.toFixed(0)} MiB before, ${peakMiB.toFixed(0)} MiB at the peak, ${endMiB.toFixed(0)} MiB ${SETTLE_MS / 1000} s after the rules were deleted (${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %; goal within 10 %)`,
    );
    printProbe(probeReport);
  } finally {
    await server.stop();
  }
}

await main();
