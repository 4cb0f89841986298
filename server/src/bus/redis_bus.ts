import { randomBytes, randomUUID } from 'node:crypto';
import { createClient, type RedisClientType } from 'redis';
import {
  holderValue,
  readHolder,
  statusMessage,
  userChannel,
  type Bus,
  type BusHandler,
  type ShopHolder,
} from './bus.js';

const PREFIX = 'stallhand:';
const HOLDERS = `${PREFIX}ext`;
const NODES = `${PREFIX}nodes`;
const heartbeatKey = (node: string) => `${PREFIX}hb:${node}`;
const ownedKey = (node: string) => `${PREFIX}owned:${node}`;
const claimKey = (id: string) => `${PREFIX}claim:${id}`;
const blobKey = (id: string) => `${PREFIX}blob:${id}`;

/** Redis cuts off a subscriber with 32 MB waiting, so bigger messages travel as a key. */
const BLOB_MIN_CHARS = 1024 * 1024;
const BLOB_TTL_MS = 60_000;
const BLOB_MARK = '@';
const RECONNECT_MAX_MS = 2000;

// Sets the holder and names the one it replaced; "online" only when there was none.
const CLAIM = `
local old = redis.call('HGET', KEYS[1], ARGV[1])
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('SADD', KEYS[2], ARGV[1])
if not old then
  redis.call('PUBLISH', ARGV[3], ARGV[4])
  return false
end
return old`;

// Only the socket that still holds the shop takes it offline.
const RELEASE = `
local cur = redis.call('HGET', KEYS[1], ARGV[1])
if cur == ARGV[2] then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('SREM', KEYS[2], ARGV[1])
  redis.call('PUBLISH', ARGV[3], ARGV[4])
  return 1
end
if not cur or string.sub(cur, 1, #ARGV[5] + 1) ~= ARGV[5] .. ' ' then
  redis.call('SREM', KEYS[2], ARGV[1])
end
return 0`;

// 1 when the node was alive before this beat, 0 when it is new or had been given up.
const BEAT = `
local was = redis.call('SET', KEYS[1], '1', 'PX', ARGV[1], 'GET')
redis.call('SADD', KEYS[2], ARGV[2])
if was then return 1 end
return 0`;

// The shops of nodes without a heartbeat (or of the one node named, which is leaving) go
// offline; one step, so of several nodes sweeping only one says so.
const FREE_NODES = `
local prefix = ARGV[1]
local freed = 0
local nodes = redis.call('SMEMBERS', KEYS[1])
if ARGV[2] ~= '' then
  redis.call('DEL', prefix .. 'hb:' .. ARGV[2])
  nodes = { ARGV[2] }
end
for _, node in ipairs(nodes) do
  if redis.call('EXISTS', prefix .. 'hb:' .. node) == 0 then
    local owned = prefix .. 'owned:' .. node
    for _, shop in ipairs(redis.call('SMEMBERS', owned)) do
      local cur = redis.call('HGET', KEYS[2], shop)
      if cur and string.sub(cur, 1, #node + 1) == node .. ' ' then
        redis.call('HDEL', KEYS[2], shop)
        local userId = string.match(cur, '(%d+)$')
        redis.call('PUBLISH', prefix .. 'u:' .. userId, 'S ' .. node .. ' ' .. shop .. ' offline')
        freed = freed + 1
      end
    end
    redis.call('DEL', owned)
    redis.call('SREM', KEYS[1], node)
  end
end
return freed`;

export interface RedisBusOptions {
  url: string;
  heartbeatIntervalMs: number;
  heartbeatTtlMs: number;
  onError: (err: unknown) => void;
}

type Client = RedisClientType;

/** A Redis client that gives up at once when the first connection fails, and retries later ones. */
export async function connectRedis(url: string, onError: (err: unknown) => void): Promise<Client> {
  let connected = false;
  const client = createClient({
    url,
    // While Redis is away commands fail at once instead of piling up in memory: the node keeps
    // serving what it holds itself.
    disableOfflineQueue: true,
    socket: {
      reconnectStrategy: (retries, cause) =>
        connected ? Math.min(100 * 2 ** retries, RECONNECT_MAX_MS) : cause,
    },
  }) as Client;
  client.on('error', (err: unknown) => {
    if (connected) onError(err);
  });
  try {
    await client.connect();
  } catch (err) {
    throw new Error(`Redis (${redactedUrl(url)}) is not reachable: ${(err as Error).message}`);
  }
  connected = true;
  return client;
}

/** The address without its password, for messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'redis';
  }
}

/** A node's message to itself that measures the bus's lag; no other message starts so. */
const PROBE = 'P? ';

/**
 * The bus of several nodes: Redis pub/sub for the messages, a hash of shop holders, and a
 * heartbeat key per node that expires when the node dies; every node sweeps for those.
 */
export class RedisBus implements Bus {
  readonly nodeId = randomBytes(8).toString('hex');
  readonly shared = true;
  private handler: BusHandler = () => {};
  private revived: () => void = () => {};
  private readonly counts = new Map<string, number>();
  private readonly subscribing = new Map<string, Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  /** Lost Redis since it was last reached: on its return the node's state is given again. */
  private down = false;
  /** The subscriber's channels being joined again after it reconnected. */
  private rejoining: Promise<unknown> | null = null;

  /** How long this node's last probe took through Redis back to itself; undefined before one. */
  lagMs: number | undefined;
  /** Messages wait behind one whose body is still being fetched, so their order holds. */
  private inOrder: Promise<void> | null = null;
  private readonly listener = (message: string, channel: string) => this.received(channel, message);

  private constructor(
    /** Also the login limiter's. */
    readonly client: Client,
    private readonly subscriber: Client,
    private readonly options: RedisBusOptions,
  ) {}

  static async connect(options: RedisBusOptions): Promise<RedisBus> {
    const client = await connectRedis(options.url, options.onError);
    const subscriber = client.duplicate() as Client;
    subscriber.on('error', options.onError);
    await subscriber.connect();
    const bus = new RedisBus(client, subscriber, options);
    client.on('reconnecting', () => (bus.down = true));
    client.on('ready', () => bus.revive());
    subscriber.on('reconnecting', () => (bus.down = true));
    subscriber.on('ready', () => bus.rejoin());
    await bus.subscribe(`${PREFIX}n:${bus.nodeId}`);
    await bus.beat();
    bus.timer = setInterval(() => {
      bus
        .beat()
        .then(() => bus.sweep())
        .then(() => bus.probe())
        .catch(options.onError);
    }, options.heartbeatIntervalMs);
    bus.timer.unref();
    return bus;
  }

  listen(handler: BusHandler, revived: () => void): void {
    this.handler = handler;
    this.revived = revived;
  }

  async publish(channel: string, message: string): Promise<number> {
    if (this.closed) return 0;
    if (message.length < BLOB_MIN_CHARS) return this.client.publish(channel, message);
    const key = blobKey(randomUUID());
    await this.client.sendCommand(['SET', key, message, 'PX', String(BLOB_TTL_MS)]);
    return this.client.publish(channel, BLOB_MARK + key);
  }

  async subscribe(channel: string): Promise<void> {
    if (this.closed) return;
    const count = this.counts.get(channel) ?? 0;
    this.counts.set(channel, count + 1);
    // A second subscriber waits for the first one's subscription too.
    if (count === 0)
      this.subscribing.set(channel, this.subscriber.subscribe(channel, this.listener));
    const subscribed = this.subscribing.get(channel)!;
    // While Redis is away the client subscribes on its return; the node goes on meanwhile.
    if (!this.subscriber.isReady) {
      subscribed.catch(this.options.onError);
      return;
    }
    await subscribed;
  }

  async unsubscribe(channel: string): Promise<void> {
    const count = this.counts.get(channel);
    if (count === undefined || this.closed) return;
    if (count > 1) {
      this.counts.set(channel, count - 1);
      return;
    }
    this.counts.delete(channel);
    this.subscribing.delete(channel);
    const unsubscribed = this.subscriber.unsubscribe(channel, this.listener);
    if (!this.subscriber.isReady) {
      unsubscribed.catch(this.options.onError);
      return;
    }
    await unsubscribed;
  }

  async claimShop(shopId: number, userId: number, conn: number): Promise<ShopHolder | null> {
    if (this.closed) return null;
    const old = await this.eval(
      CLAIM,
      [HOLDERS, ownedKey(this.nodeId)],
      [
        String(shopId),
        holderValue(this.nodeId, conn, userId),
        userChannel(userId),
        statusMessage(this.nodeId, shopId, 'online'),
      ],
    );
    return readHolder(old as string | null);
  }

  async releaseShop(shopId: number, userId: number, conn: number): Promise<boolean> {
    if (this.closed) return false;
    const released = await this.eval(
      RELEASE,
      [HOLDERS, ownedKey(this.nodeId)],
      [
        String(shopId),
        holderValue(this.nodeId, conn, userId),
        userChannel(userId),
        statusMessage(this.nodeId, shopId, 'offline'),
        this.nodeId,
      ],
    );
    return released === 1;
  }

  async holders(shopIds: readonly number[]): Promise<(ShopHolder | null)[]> {
    if (shopIds.length === 0 || this.closed) return shopIds.map(() => null);
    const values = (await this.client.sendCommand(['HMGET', HOLDERS, ...shopIds.map(String)])) as (
      string | null
    )[];
    return values.map(readHolder);
  }

  async openClaim(id: string, ttlMs: number): Promise<void> {
    if (this.closed) return;
    await this.client.sendCommand(['SET', claimKey(id), '1', 'PX', String(ttlMs)]);
  }

  async takeClaim(id: string): Promise<boolean> {
    if (this.closed) return false;
    return ((await this.client.sendCommand(['DEL', claimKey(id)])) as number) === 1;
  }

  /** Takes the shops of nodes whose heartbeat ran out offline; how many it freed. */
  async sweep(): Promise<number> {
    if (this.closed) return 0;
    return (await this.eval(FREE_NODES, [NODES, HOLDERS], [PREFIX, ''])) as number;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    clearInterval(this.timer);
    try {
      await this.eval(FREE_NODES, [NODES, HOLDERS], [PREFIX, this.nodeId]);
    } catch (err) {
      this.options.onError(err);
    }
    this.closed = true;
    await Promise.allSettled([this.subscriber.close(), this.client.close()]);
  }

  /** Stops without a word, as a killed process would: for tests of the sweep. */
  abandon(): void {
    clearInterval(this.timer);
    this.closed = true;
    this.subscriber.destroy();
    this.client.destroy();
  }

  private async beat(): Promise<void> {
    const was = await this.eval(
      BEAT,
      [heartbeatKey(this.nodeId), NODES],
      [String(this.options.heartbeatTtlMs), this.nodeId],
    );
    // Taken for dead while this node still ran (Redis was out of reach): its shops went
    // offline everywhere, so they are announced again, once the subscriber is back too.
    if (was === 0 && this.timer !== undefined) {
      this.down = true;
      this.revive();
    }
  }

  /**
   * A subscription asked for while the subscriber was away is dropped by the client at its next
   * failed attempt, and only the ones Redis had confirmed come back by themselves: every channel
   * this node listens to is joined again (a no-op for those still joined).
   */
  private rejoin(): void {
    if (this.closed) return;
    const joined = Promise.all(
      [...this.counts.keys()].map((channel) => {
        const subscribed = this.subscriber.subscribe(channel, this.listener);
        this.subscribing.set(channel, subscribed);
        return subscribed;
      }),
    );
    this.rejoining = joined;
    joined.then(
      () => {
        if (this.rejoining !== joined) return;
        this.rejoining = null;
        this.revive();
      },
      (err: unknown) => {
        // Lost again meanwhile: the next "ready" joins them.
        if (this.rejoining === joined) this.rejoining = null;
        this.options.onError(err);
      },
    );
  }

  /**
   * Back only once both connections are and the subscriber listens again: claiming a shop
   * before then would route its commands to a deaf node.
   */
  private revive(): void {
    if (!this.down || this.closed || this.rejoining !== null) return;
    if (!this.client.isReady || !this.subscriber.isReady) return;
    this.down = false;
    // Extensions that came or went meanwhile are claimed or released now.
    this.revived();
  }

  private eval(script: string, keys: string[], args: string[]): Promise<unknown> {
    return this.client.sendCommand(['EVAL', script, String(keys.length), ...keys, ...args]);
  }

  private async probe(): Promise<void> {
    if (this.closed) return;
    await this.client.publish(`${PREFIX}n:${this.nodeId}`, `${PROBE}${performance.now()}`);
  }

  private received(channel: string, message: string): void {
    if (this.closed) return;
    if (message.startsWith(PROBE)) {
      this.lagMs = performance.now() - Number(message.slice(PROBE.length));
      return;
    }
    if (!message.startsWith(BLOB_MARK) && this.inOrder === null) {
      this.handler(channel, message);
      return;
    }
    const previous = this.inOrder ?? Promise.resolve();
    const next: Promise<void> = previous
      .then(async () => {
        const body = message.startsWith(BLOB_MARK)
          ? // Every node on the channel reads it; the key runs out by itself.
            ((await this.client.sendCommand(['GET', message.slice(1)])) as string | null)
          : message;
        if (body !== null && !this.closed) this.handler(channel, body);
      })
      .catch(this.options.onError)
      .finally(() => {
        if (this.inOrder === next) this.inOrder = null;
      });
    this.inOrder = next;
  }
}
