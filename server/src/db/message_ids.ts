/** How a write went, once settled. */
export interface Outcome {
  failed: boolean;
}

/** A conversation with writes handed over and not yet settled. */
interface Open {
  nextSeq: number;
  /**
   * The msgIds of those writes, with their write's outcome: a second report of one is a
   * duplicate before it is stored, acknowledged only if the first is kept.
   */
  msgIds: Map<string, Outcome>;
  writes: number;
}

/** What a message whose write failed was pushed with. */
export interface Kept {
  id: number;
  seq: number;
  createdAt: string;
  capturedAt: string;
}

/** A write's conversation and the msgIds it holds. */
export interface Claim {
  key: string;
  msgIds: string[];
}

// A failed write's messages are kept this long (in entries) for their report to come again.
const MAX_KEPT = 10_000;

/**
 * Hands out message ids and sequence numbers before the rows are written, so a report can be
 * pushed before its insert. Every insert of this connection takes its numbers here; another
 * connection's writes are seen by `reseed`.
 */
export class MessageIds {
  private nextId: number;
  private readonly open = new Map<string, Open>();
  /** By conversation, then msgId: the numbers a failed write's messages were pushed with. */
  private readonly kept = new Map<string, Map<string, Kept>>();
  private keptCount = 0;

  constructor(private readonly firstFree: () => number) {
    this.nextId = firstFree();
  }

  /** Another connection may have inserted rows: ids are never handed out twice. */
  reseed(): void {
    this.nextId = Math.max(this.nextId, this.firstFree());
  }

  takeId(): number {
    return this.nextId++;
  }

  /** The conversation's bookkeeping, opened for one more write. */
  claim(key: string, storedNextSeq: number): Open {
    let open = this.open.get(key);
    if (!open) {
      let nextSeq = storedNextSeq;
      // A kept message comes back at its own place: no other message may take it.
      for (const kept of this.kept.get(key)?.values() ?? []) {
        nextSeq = Math.max(nextSeq, kept.seq + 1);
      }
      open = { nextSeq, msgIds: new Map(), writes: 0 };
      this.open.set(key, open);
    } else {
      open.nextSeq = Math.max(open.nextSeq, storedNextSeq);
    }
    open.writes++;
    return open;
  }

  /** The numbers `msgId` was pushed with when its write failed; taken back by the call. */
  takeKept(key: string, msgId: string): Kept | undefined {
    const inConversation = this.kept.get(key);
    const kept = inConversation?.get(msgId);
    if (!kept) return undefined;
    inConversation!.delete(msgId);
    this.keptCount--;
    if (inConversation!.size === 0) this.kept.delete(key);
    return kept;
  }

  /** The write is committed or failed; a failed one's messages are kept as they were pushed. */
  settle(claims: readonly Claim[], failed?: Map<string, Kept>[]): void {
    claims.forEach((claim, i) => {
      const open = this.open.get(claim.key);
      if (open) {
        for (const msgId of claim.msgIds) open.msgIds.delete(msgId);
        if (--open.writes === 0) this.open.delete(claim.key);
      }
      const lost = failed?.[i];
      if (lost && lost.size > 0) this.keep(claim.key, lost);
    });
  }

  /** A deleted shop's id may be given again: nothing of it carries over. */
  forgetShop(shopId: number): void {
    const prefix = conversationKey(shopId, '');
    for (const [key, inConversation] of this.kept) {
      if (!key.startsWith(prefix)) continue;
      this.keptCount -= inConversation.size;
      this.kept.delete(key);
    }
  }

  private keep(key: string, lost: Map<string, Kept>): void {
    let inConversation = this.kept.get(key);
    if (!inConversation) {
      inConversation = new Map();
      this.kept.set(key, inConversation);
    }
    for (const [msgId, kept] of lost) {
      if (!inConversation.has(msgId)) this.keptCount++;
      inConversation.set(msgId, kept);
    }
    // The oldest conversations' go first.
    for (const [oldKey, oldest] of this.kept) {
      if (this.keptCount <= MAX_KEPT || oldKey === key) break;
      this.keptCount -= oldest.size;
      this.kept.delete(oldKey);
    }
  }
}

export function conversationKey(shopId: number, name: string): string {
  return `${shopId}\u0000${name}`;
}
