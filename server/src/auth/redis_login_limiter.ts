import type { RedisClientType } from 'redis';
import type { LoginGate, LoginLimiterOptions, LoginTurn } from './login_limiter.js';

const PREFIX = 'stallhand:login:';
/** After this long without a failure an entry is forgotten, as in memory. */
const FORGET_AFTER_MS = 60 * 60 * 1000;
/** No attempt is verified for this long: one still counted then was lost with its node. */
const ATTEMPT_MAX_MS = 60_000;
/** Pairs that signed in are remembered this long after their last success. */
const KNOWN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

// The rules of LoginLimiter, step for step, on one hash per pair, address and account
// (f failures, p pending, s when the last pending one began, l locked until, t last failure,
// n the account's next turn). Numbers are written with %.0f: Lua would shorten them to 1.7e+12.
const COMMON = `
local now = tonumber(ARGV[1])
local forget = tonumber(ARGV[2])
local ttl = tonumber(ARGV[3])
local attemptMax = tonumber(ARGV[4])
local function num(x) return string.format('%.0f', x) end
local function load(key)
  local v = redis.call('HMGET', key, 'f', 'p', 's', 'l', 't', 'n')
  local e = { f = tonumber(v[1]) or 0, p = tonumber(v[2]) or 0, s = tonumber(v[3]) or 0,
    l = tonumber(v[4]) or 0, t = tonumber(v[5]) or now, n = tonumber(v[6]) or 0, fresh = not v[5] }
  if e.p > 0 and now - e.s > attemptMax then e.p = 0 end
  return e
end
local function save(key, e)
  redis.call('HSET', key, 'f', num(e.f), 'p', num(e.p), 's', num(e.s), 'l', num(e.l),
    't', num(e.t), 'n', num(e.n))
  redis.call('PEXPIRE', key, ttl)
end
`;

const BEGIN =
  COMMON +
  `
local pairFailures = tonumber(ARGV[5])
local addressFailures = tonumber(ARGV[6])
local accountFailures = tonumber(ARGV[7])
local spacing = tonumber(ARGV[8])
local maxWait = tonumber(ARGV[9])
local function entry(key)
  local e = load(key)
  if not e.fresh and e.p == 0 and now - e.t > forget then e.f = 0 end
  return e
end
local function refusal(e, threshold)
  local lock = math.max(0, e.l - now)
  if lock > 0 then return lock end
  if e.p > 0 and e.f + e.p >= threshold then return -1 end
  return 0
end
local pair = entry(KEYS[1])
local address = entry(KEYS[2])
local byPair = refusal(pair, pairFailures)
local byAddress = refusal(address, addressFailures)
local retry = math.max(byPair, byAddress)
if retry > 0 or byPair < 0 or byAddress < 0 then
  save(KEYS[1], pair)
  save(KEYS[2], address)
  if retry > 0 then return { 0, num(retry) } end
  return { 2, '0' }
end
local account = entry(KEYS[3])
local wait = 0
if account.f >= accountFailures and redis.call('EXISTS', KEYS[4]) == 0 then
  local turn = math.max(now, account.n)
  wait = turn - now
  if wait > maxWait then
    save(KEYS[1], pair)
    save(KEYS[2], address)
    save(KEYS[3], account)
    return { 0, num(wait) }
  end
  account.n = turn + spacing
end
for i, e in ipairs({ pair, address, account }) do
  e.p = e.p + 1
  e.s = now
  save(KEYS[i], e)
end
return { 1, num(wait) }`;

const SETTLE =
  COMMON +
  `
local failed = ARGV[5] == '1'
local pairFailures = tonumber(ARGV[6])
local addressFailures = tonumber(ARGV[7])
local lockBase = tonumber(ARGV[8])
local lockMax = tonumber(ARGV[9])
local knownTtl = tonumber(ARGV[10])
local entries = { load(KEYS[1]), load(KEYS[2]), load(KEYS[3]) }
for _, e in ipairs(entries) do
  e.p = math.max(0, e.p - 1)
  if failed then
    if now - e.t > forget then e.f = 0 end
    e.f = e.f + 1
    e.t = now
  end
end
local pair, address, account = entries[1], entries[2], entries[3]
if failed then
  for i, threshold in ipairs({ pairFailures, addressFailures }) do
    local e = entries[i]
    if e.f >= threshold then
      local doublings = math.min(e.f - threshold, 20)
      e.l = now + math.min(lockBase * 2 ^ doublings, lockMax)
    end
  end
  save(KEYS[1], pair)
else
  redis.call('DEL', KEYS[1])
  redis.call('SET', KEYS[4], '1', 'PX', knownTtl)
  -- The address proved itself; its earlier failures were typing, not guessing.
  address.f = 0
  address.l = 0
end
save(KEYS[2], address)
save(KEYS[3], account)
return 1`;

/**
 * The login limiter's counts in Redis, so that every node counts the same failures; its rules
 * are those of LoginLimiter, each step one script so parallel attempts on several nodes cannot
 * pass the same check.
 */
export class RedisLoginLimiter implements LoginGate {
  constructor(
    private readonly client: RedisClientType,
    private readonly options: LoginLimiterOptions,
    private readonly onError: (err: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {}

  async begin(account: string, address: string): Promise<LoginTurn> {
    const pairKey = JSON.stringify([account, address]);
    const keys = [
      `${PREFIX}p:${pairKey}`,
      `${PREFIX}a:${address}`,
      `${PREFIX}u:${account}`,
      `${PREFIX}k:${pairKey}`,
    ];
    const o = this.options;
    const [go, ms] = (await this.eval(BEGIN, keys, [
      o.pairFailures,
      o.addressFailures,
      o.accountFailures,
      o.accountSpacingMs,
      o.accountMaxWaitMs,
    ])) as [number, string];
    if (go === 2) return { kind: 'busy' };
    if (go !== 1) return { kind: 'refused', retryAfterMs: Number(ms) };
    let settled = false;
    const settle = (failed: boolean) => {
      if (settled) return;
      settled = true;
      this.eval(SETTLE, keys, [
        failed ? 1 : 0,
        o.pairFailures,
        o.addressFailures,
        o.lockBaseMs,
        o.lockMaxMs,
        KNOWN_TTL_MS,
      ]).catch(this.onError);
    };
    return {
      kind: 'go',
      waitMs: Number(ms),
      attempt: { succeeded: () => settle(false), failed: () => settle(true) },
    };
  }

  private eval(script: string, keys: string[], args: number[]): Promise<unknown> {
    const ttlMs = FORGET_AFTER_MS + this.options.lockMaxMs;
    return this.client.sendCommand([
      'EVAL',
      script,
      String(keys.length),
      ...keys,
      String(this.now()),
      String(FORGET_AFTER_MS),
      String(ttlMs),
      String(ATTEMPT_MAX_MS),
      ...args.map(String),
    ]);
  }
}
