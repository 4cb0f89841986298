import type { FastifyBaseLogger } from 'fastify';
import type { MessageRow, ShopRow, Storage } from '../db/storage.js';
import type { MatchPool, PatternCheck } from './match_pool.js';

/** Hands a reply to the shop's extension; false when it has none connected. */
export type SendReply = (shop: ShopRow, conversation: string, content: string) => boolean;

export interface AutoReplyLimits {
  autoReplyMatchMaxChars: number;
  autoReplyOverrunsToDisable: number;
}

export const SWITCHED_OFF_SLOW = '匹配耗时过长，已自动停用';
export const OVER_MINUTE_BUDGET = '规则匹配耗时超出每分钟限额，部分消息未自动回复';

/**
 * Which stored messages get an automatic reply, and sending it. Matching runs in the pool, one
 * shop's messages one after another, so replies keep their order and no shop takes every thread.
 */
export class AutoReplies {
  private readonly queues = new Map<number, Promise<void>>();
  private readonly overruns = new Map<number, number>();
  /** Per user, the rule that last overran, to be named when the user's budget runs out. */
  private readonly lastOverrun = new Map<number, { shopId: number; ruleId: number }>();

  constructor(
    private readonly store: Storage,
    private readonly pool: MatchPool,
    private readonly sendReply: SendReply,
    private readonly limits: AutoReplyLimits,
    private readonly log: FastifyBaseLogger,
    private readonly onOverrun: () => void = () => {},
  ) {}

  /**
   * Answers the buyer's own chat messages among those just stored; a backfill of history is
   * old news and gets none.
   */
  answer(userId: number, shopId: number, stored: readonly MessageRow[], history: boolean): void {
    if (history) return;
    const buyerMessages = stored.filter((m) => m.direction === 'received' && m.type === 'message');
    if (buyerMessages.length === 0) return;
    const queued = (this.queues.get(shopId) ?? Promise.resolve())
      .then(() => this.answerInTurn(userId, shopId, buyerMessages))
      .catch((err: unknown) => this.log.error({ err, shopId }, 'auto-reply failed'));
    this.queues.set(shopId, queued);
    void queued.then(() => {
      if (this.queues.get(shopId) === queued) this.queues.delete(shopId);
    });
  }

  /** Whether a rule's pattern may be saved; compiled in the pool, as its owner's work. */
  checkPattern(pattern: string, userId: number): Promise<PatternCheck> {
    return this.pool.checkPattern(pattern, userId);
  }

  private async answerInTurn(
    userId: number,
    shopId: number,
    messages: readonly MessageRow[],
  ): Promise<void> {
    for (const message of messages) {
      // Read afresh for every message: a rule switched off a moment ago is no longer tried.
      const rules = await this.store.rules.listEnabled(shopId);
      if (rules.length === 0) return;
      const text = [...message.content].slice(0, this.limits.autoReplyMatchMaxChars).join('');
      const outcome = await this.pool.match(rules, text, userId);
      if (outcome.kind === 'overrun') {
        this.onOverrun();
        this.log.warn(
          { shopId, ruleId: outcome.rule.id },
          'auto-reply rule ran out of time; no automatic reply',
        );
        this.lastOverrun.set(userId, { shopId, ruleId: outcome.rule.id });
        await this.countOverrun(shopId, outcome.rule.id);
      } else if (outcome.kind === 'over_budget') {
        await this.overBudget(userId, shopId);
      } else if (outcome.kind === 'busy') {
        this.log.warn({ shopId }, 'auto-reply matching is overloaded; no automatic reply');
      } else if (outcome.kind === 'reply') {
        const shop = await this.store.shops.byId(shopId);
        if (shop) this.sendReply(shop, message.conversation, outcome.rule.reply_content);
      }
    }
  }

  /** Logged, and shown on the rule that overran, once per run of the budget. */
  private async overBudget(userId: number, shopId: number): Promise<void> {
    const culprit = this.lastOverrun.get(userId);
    if (!culprit) return;
    this.lastOverrun.delete(userId);
    this.log.warn(
      { userId, shopId, ruleId: culprit.ruleId },
      "user's auto-reply matching time for this minute is used up; no automatic replies",
    );
    await this.store.rules.noteReason(culprit.shopId, culprit.ruleId, OVER_MINUTE_BUDGET);
  }

  private async countOverrun(shopId: number, ruleId: number): Promise<void> {
    const count = (this.overruns.get(ruleId) ?? 0) + 1;
    if (count < this.limits.autoReplyOverrunsToDisable) {
      this.overruns.set(ruleId, count);
      return;
    }
    this.overruns.delete(ruleId);
    if (await this.store.rules.switchOff(shopId, ruleId, SWITCHED_OFF_SLOW)) {
      this.log.warn({ shopId, ruleId }, 'auto-reply rule switched off after repeated overruns');
    }
  }
}
