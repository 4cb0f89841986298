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

/** A write's conversation, the msgIds it holds and the ids of its rows. */
export interface Claim {
  key: string;
  msgIds: string[];
  rows: readonly { id: number }[];
}

// A failed write's messages are kept this long (in entries) for their report to come again.
const MAX_KEPT = 10_000;
/**
 * And for this long: an id kept holds the search index back below it (see `settledThrough`).
 * A report coming again later is stored with new numbers; the list's tag told the apps already.
 */
const KEPT_MS = 60_000;

/**
 * Hands out message ids and sequence numbers before the rows are written, so a report can be
 * pushed before its insert. Every insert of this connection takes its numbers here; another
 * connection's writes are seen by `reseed`.
 */
export class MessageIds {
  private nextId: number;
  private readonly open = new Map<string, Open>();
  /** By conversation, then msgId: the numbers a failed write's messages were pushed with. */
  private readonly kept = new Map<string, Map<string, Kept & { keptAt: number }>>();
  private keptCount = 0;
  /** Ids handed out and neither committed nor given up yet. */
  private readonly inFlight = new Set<number>();
  /** The highest `settledThrough` answered: no id at or below it is written after. */
  private settled = 0;

  constructor(
    private readonly firstFree: () => number,
    private readonly now: () => number = Date.now,
  ) {
    this.nextId = firstFree();
  }

  /** Another connection may have inserted rows: ids are never handed out twice. */
  reseed(): void {
    this.nextId = Math.max(this.nextId, this.firstFree());
  }

  takeId(): number {
    const id = this.nextId++;
    this.inFlight.add(id);
    return id;
  }

  /** A kept id written again: in flight until its write settles. */
  hold(id: number): void {
    this.inFlight.add(id);
  }

  /**
   * An id up to which every message is committed or will never be written: how far the search
   * index may read, since writes are committed out of the order of their ids (a seller's reply
   * beside a report in flight, a failed report written again with its numbers).
   */
  settledThrough(): number {
    let through = this.nextId - 1;
    for (const id of this.inFlight) if (id <= through) through = id - 1;
    const since = this.now() - KEPT_MS;
    for (const [key, inConversation] of this.kept) {
      for (const [msgId, kept] of inConversation) {
        if (kept.keptAt < since) {
          inConversation.delete(msgId);
          this.keptCount--;
        } else if (kept.id <= through) through = kept.id - 1;
      }
      if (inConversation.size === 0) this.kept.delete(key);
    }
    this.settled = Math.max(this.settled, through);
    return this.settled;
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
    // Below what the search index was let read, the numbers cannot be written any more.
    return kept.id > this.settled ? kept : undefined;
  }

  /** The write is committed or failed; a failed one's messages are kept as they were pushed. */
  settle(claims: readonly Claim[], failed?: Map<string, Kept>[]): void {
    claims.forEach((claim, i) => {
      for (const row of claim.rows) this.inFlight.delete(row.id);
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
    const keptAt = this.now();
    for (const [msgId, kept] of lost) {
      if (!inConversation.has(msgId)) this.keptCount++;
      inConversation.set(msgId, { ...kept, keptAt });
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
