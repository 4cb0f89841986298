export interface MessageBudgetOptions {
  perShopPerSecond: number;
  shopBurst: number;
  perUserPerSecond: number;
  userBurst: number;
}

/** What a report of messages may do: be stored, be stored with a request to slow down, or not. */
export type BudgetVerdict =
  { kind: 'ok' } | { kind: 'slow_down'; retryAfterMs: number } | { kind: 'cut' };

const PRUNE_AT_SIZE = 10_000;

interface Bucket {
  level: number;
  atMs: number;
}

/**
 * Messages a shop, and all shops of one user together, may have stored per second: a bucket
 * that fills at the rate up to its burst. A report that takes more than there is still goes in,
 * so a backfill is paced rather than refused, and the extension is asked to wait until the
 * bucket is out of debt; one that would take it a whole burst into debt is not stored and its
 * socket is cut.
 */
export class MessageBudget {
  private readonly shops = new Map<number, Bucket>();
  private readonly users = new Map<number, Bucket>();
  /** Shops cut off, until their buckets are out of debt: they may not sign in again before. */
  private readonly cutUntil = new Map<number, number>();

  constructor(
    private readonly options: MessageBudgetOptions,
    private readonly now: () => number = Date.now,
  ) {}

  take(shopId: number, userId: number, count: number): BudgetVerdict {
    const { perShopPerSecond, shopBurst, perUserPerSecond, userBurst } = this.options;
    const nowMs = this.now();
    const shop = this.bucket(this.shops, shopId, perShopPerSecond, shopBurst, nowMs);
    const user = this.bucket(this.users, userId, perUserPerSecond, userBurst, nowMs);
    const shopLeft = shop.level - count;
    const userLeft = user.level - count;
    if (
      (perShopPerSecond > 0 && shopLeft < -shopBurst) ||
      (perUserPerSecond > 0 && userLeft < -userBurst)
    ) {
      const outOfDebtMs = Math.max(
        perShopPerSecond > 0 ? (-Math.min(0, shop.level) / perShopPerSecond) * 1000 : 0,
        perUserPerSecond > 0 ? (-Math.min(0, user.level) / perUserPerSecond) * 1000 : 0,
      );
      if (this.cutUntil.size >= PRUNE_AT_SIZE) this.pruneCuts(nowMs);
      this.cutUntil.set(shopId, nowMs + outOfDebtMs);
      return { kind: 'cut' };
    }
    shop.level = shopLeft;
    user.level = userLeft;
    const waitMs = Math.max(
      perShopPerSecond > 0 && shopLeft < 0 ? (-shopLeft / perShopPerSecond) * 1000 : 0,
      perUserPerSecond > 0 && userLeft < 0 ? (-userLeft / perUserPerSecond) * 1000 : 0,
    );
    return waitMs > 0 ? { kind: 'slow_down', retryAfterMs: Math.ceil(waitMs) } : { kind: 'ok' };
  }

  /** How long a shop that was cut off must wait before it signs in again; 0 when it need not. */
  blockedMs(shopId: number): number {
    const until = this.cutUntil.get(shopId);
    if (until === undefined) return 0;
    const left = until - this.now();
    if (left <= 0) this.cutUntil.delete(shopId);
    return Math.max(0, Math.ceil(left));
  }

  private pruneCuts(nowMs: number): void {
    for (const [shopId, until] of this.cutUntil) if (until <= nowMs) this.cutUntil.delete(shopId);
  }

  /** The bucket brought up to now; a full one is not worth remembering. */
  private bucket(
    buckets: Map<number, Bucket>,
    key: number,
    perSecond: number,
    burst: number,
    nowMs: number,
  ): Bucket {
    let bucket = buckets.get(key);
    if (bucket) {
      bucket.level = Math.min(burst, bucket.level + ((nowMs - bucket.atMs) * perSecond) / 1000);
      bucket.atMs = nowMs;
      return bucket;
    }
    if (buckets.size >= PRUNE_AT_SIZE) {
      for (const [old, b] of buckets) {
        if (b.level + ((nowMs - b.atMs) * perSecond) / 1000 >= burst) buckets.delete(old);
      }
    }
    bucket = { level: burst, atMs: nowMs };
    buckets.set(key, bucket);
    return bucket;
  }
}
