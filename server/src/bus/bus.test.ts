/*
 * Holds the in-process and the Redis bus to the same behaviour, with two nodes each, then tests
 * what concerns Redis alone: oversized messages, expired heartbeats and a lost connection.
 * Messages arrive asynchronously, so the tests record them through listen and wait for a count
 * before they compare. One Redis server serves the file, except for the outage test, which starts
 * its own because it kills it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readBusMessage, shopChannel, userChannel, type Bus } from './bus.js';
import { MemoryBackplane, MemoryBus } from './memory_bus.js';
import { connectRedis, RedisBus } from './redis_bus.js';
import { startRedis, type RedisServer } from '../../test/redis_server.js';

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
// The server is undefined when starting it failed, and the optional call keeps that first error
// from being joined by another.
afterAll(() => redis?.stop());

const buses: Bus[] = [];
afterEach(async () => {
  // Emptying the list keeps a bus from being closed again after a later test. A test may have
  // closed its bus itself, so close has to bear a second call.
  await Promise.all(buses.splice(0).map((bus) => bus.close()));
});

const fail = (err: unknown) => {
  throw err;
};

/** Two nodes of one installation, each recording what reaches it. */
type Pair = () => Promise<[Bus, Bus]>;
const KINDS: [string, Pair][] = [
  [
    'in-process',
    async () => {
      // The shared backplane is what makes these two buses nodes of one installation.
      const backplane = new MemoryBackplane();
      return [new MemoryBus(backplane), new MemoryBus(backplane)];
    },
  ],
  [
    'Redis',
    async () => {
      const connect = () =>
        RedisBus.connect({
          url: redis.url,
          heartbeatIntervalMs: 100,
          heartbeatTtlMs: 300,
          onError: fail,
        });
      return [await connect(), await connect()];
    },
  ],
];

function recorder(bus: Bus) {
  const seen: string[] = [];
  const waiters: (() => void)[] = [];
  bus.listen(
    (channel, message) => {
      seen.push(`${channel} ${message}`);
      // The list is emptied before anyone is woken, so a waiter whose count is not reached can
      // register again for the next message.
      for (const wake of waiters.splice(0)) wake();
    },
    () => {},
  );
  // Checking the count and registering happen without a pause between them, so no message can slip
  // past. The array returned is the live one and goes on growing; if the messages do not come,
  // this waits until the test times out.
  const until = async (count: number) => {
    while (seen.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    return seen;
  };
  return { seen, until };
}

describe.each(KINDS)('the %s bus', (_kind, pair) => {
  async function nodes() {
    const [a, b] = await pair();
    buses.push(a, b);
    return { a, b, atA: recorder(a), atB: recorder(b) };
  }

  it('delivers to the nodes listening, counts them, and stops once every subscription is undone', async () => {
    const { a, b, atB } = await nodes();
    const channel = userChannel(7);
    expect(await a.publish(channel, 'F x nobody listens')).toBe(0);
    await b.subscribe(channel);
    // A second subscription by the same node still counts as one listener and brings one copy of
    // each message. It takes two unsubscribes to end it, as the counts 1, 1 and 0 below show.
    await b.subscribe(channel);
    expect(await a.publish(channel, 'F x one')).toBe(1);
    await b.unsubscribe(channel);
    expect(await a.publish(channel, 'F x two')).toBe(1);
    // Both messages must have arrived before the last subscription is undone, or the second could
    // still be on its way.
    await atB.until(2);
    await b.unsubscribe(channel);
    expect(await a.publish(channel, 'F x three')).toBe(0);
    expect(atB.seen).toEqual([`${channel} F x one`, `${channel} F x two`]);
  });

  it('keeps one holder per shop, and says online and offline once each, in order', async () => {
    const { a, b, atA } = await nodes();
    // Online and offline are announced on the user's channel, so node a hears them here even for
    // claims made by node b.
    await a.subscribe(userChannel(3));
    expect(await a.claimShop(9, 3, 1)).toBeNull();
    // A newer socket on the other node replaces it: no second "online".
    expect(await b.claimShop(9, 3, 5)).toEqual({ node: a.nodeId, conn: 1 });
    // The older one going away is no longer the holder: no "offline".
    expect(await a.releaseShop(9, 3, 1)).toBe(false);
    expect(await b.holders([9, 10])).toEqual([{ node: b.nodeId, conn: 5 }, null]);
    expect(await b.releaseShop(9, 3, 5)).toBe(true);
    expect(await b.releaseShop(9, 3, 5)).toBe(false);
    const seen = await atA.until(2);
    // Each line is the channel, a space and the message. Dropping the first word leaves the
    // message to be parsed, and its rest holds the shop and its state.
    expect(seen.map((line) => readBusMessage(line.split(' ').slice(1).join(' '))?.rest)).toEqual([
      '9 online',
      '9 offline',
    ]);
    expect(await a.holders([9])).toEqual([null]);
  });

  it('lets exactly one node take a claim', async () => {
    const { a, b } = await nodes();
    await a.openClaim('r1', 60_000);
    // Either node may win, so the test counts the successes instead of naming the winner. Node b
    // tries twice, which also covers two attempts from one node.
    const taken = await Promise.all([a.takeClaim('r1'), b.takeClaim('r1'), b.takeClaim('r1')]);
    expect(taken.filter(Boolean)).toHaveLength(1);
    expect(await a.takeClaim('never opened')).toBe(false);
  });

  it('gives up a closing node’s shops, saying offline', async () => {
    const { a, b, atA } = await nodes();
    await a.subscribe(userChannel(4));
    await b.claimShop(11, 4, 1);
    await b.close();
    // The first message is the online from the claim, the second the offline caused by closing.
    const seen = await atA.until(2);
    expect(seen.at(-1)).toMatch(/ 11 offline$/);
    expect(await a.holders([11])).toEqual([null]);
  });
});

describe('the Redis bus', () => {
  const connect = (heartbeatIntervalMs = 50, heartbeatTtlMs = 150) =>
    RedisBus.connect({ url: redis.url, heartbeatIntervalMs, heartbeatTtlMs, onError: fail });

  it('carries messages too big for pub/sub whole and in order', async () => {
    const [a, b] = [await connect(), await connect()];
    buses.push(a, b);
    const atB = recorder(b);
    const channel = shopChannel(1);
    await b.subscribe(channel);
    // Each 图 is one character in JavaScript but three bytes in UTF-8, so this is about 3 million
    // characters and 9 MiB on the wire.
    const big = `C ${a.nodeId} ${'图'.repeat(3 * 1024 * 1024)}`;
    await a.publish(channel, 'D x first');
    await a.publish(channel, big);
    await a.publish(channel, 'D x last');
    const seen = await atB.until(3);
    // Lengths are compared first, so a cut or misplaced message shows up as three short numbers
    // and not as megabytes of text.
    expect(seen.map((line) => line.length)).toEqual([
      `${channel} D x first`.length,
      channel.length + 1 + big.length,
      `${channel} D x last`.length,
    ]);
    expect(seen[1]).toBe(`${channel} ${big}`);
  });

  it('takes the shops of a node whose heartbeat ran out offline, once, whoever sweeps', async () => {
    const [a, b, c] = [await connect(), await connect(), await connect()];
    // Node b is left out because it is abandoned below instead of closed. Nodes a and c both live
    // on, so either may sweep up its shops.
    buses.push(a, c);
    const atA = recorder(a);
    await a.subscribe(userChannel(5));
    await b.claimShop(21, 5, 1);
    await b.claimShop(22, 5, 2);
    await atA.until(2);
    (b as RedisBus).abandon();
    const seen = await atA.until(4);
    // The first two lines are the online messages. The rest are sorted because the order in which
    // the two shops go offline is not part of the promise.
    expect(
      seen
        .slice(2)
        .map((line) => line.split(' ').slice(-2).join(' '))
        .sort(),
    ).toEqual(['21 offline', '22 offline']);
    expect(await a.holders([21, 22])).toEqual([null, null]);
    // This is twice the 150 ms heartbeat lifetime, time enough for the other surviving node to
    // sweep too; a repeated offline would be a fifth line.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(atA.seen).toHaveLength(4);
  });

  it('listens, once Redis is back, on a channel joined while it was away', async () => {
    const outage = await startRedis();
    const errors: unknown[] = [];
    let woken: () => void = () => {};
    const until = async (done: () => boolean) => {
      // There is room for one waiter at a time, since a new one overwrites woken. The condition is
      // checked again after each wake, because errors, messages and revivals all use the same
      // signal.
      while (!done()) await new Promise<void>((resolve) => (woken = resolve));
    };
    const bus = await RedisBus.connect({
      url: outage.url,
      heartbeatIntervalMs: 50,
      heartbeatTtlMs: 150,
      onError: (err) => {
        errors.push(err);
        woken();
      },
    });
    let revived = 0;
    const seen: string[] = [];
    bus.listen(
      (channel, message) => {
        seen.push(`${channel} ${message}`);
        woken();
      },
      () => {
        revived++;
        woken();
      },
    );
    try {
      await outage.kill();
      await until(() => errors.length > 0);
      const channel = shopChannel(31);
      let refused = false;
      // Redis is down, so this may be refused; the refusal is noted, not thrown, because the
      // channel must come alive later all the same.
      await bus.subscribe(channel).catch(() => (refused = true));
      // The client drops the waiting subscription at a failed attempt, reporting the error
      // that ended the attempt a second time.
      await until(() => refused || new Set(errors).size < errors.length);
      await outage.restart();
      await until(() => revived > 0);
      // A plain client publishes past the bus, so the count of 1 comes from Redis itself and shows
      // that the bus's subscription is really in place again.
      const publisher = await connectRedis(outage.url, fail);
      try {
        expect(await publisher.publish(channel, 'D x back')).toBe(1);
        await until(() => seen.length > 0);
        expect(seen).toEqual([`${channel} D x back`]);
      } finally {
        await publisher.close();
      }
    } finally {
      // The bus is closed while its server may still be running, and the server is stopped after
      // it.
      await bus.close();
      await outage.stop();
    }
  });
});
