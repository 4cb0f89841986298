import type { ChatMessage } from '../models/message';

/** Where the paging back through a conversation stands. */
export type OlderPagesState = 'more' | 'loading' | 'start';

interface Older {
  /** Newest first, every one older than the newest page it was loaded under. */
  messages: ChatMessage[];
  state: OlderPagesState;
}

/** The server's numbering of a conversation's messages begins here. */
const FIRST_SEQ = 1;

/** A message as the server numbered it; local copies and unnumbered ones are not. */
const numbered = (message: ChatMessage) => message.seq >= FIRST_SEQ;

/**
 * The older pages of open conversations, kept beside the store's newest page of each. The
 * newest page follows the store's own rules; these pages only ever grow towards the start,
 * and are dropped when the chat closes.
 */
export class ChatHistory {
  private readonly _older = new Map<string, Older>();

  /** The newest page followed by the older pages, without a message twice. */
  merged(key: string, newest: readonly ChatMessage[]): readonly ChatMessage[] {
    const older = this._older.get(key);
    if (!older || older.messages.length === 0) return newest;
    const ids = new Set(newest.map((m) => m.id));
    const oldestNewest = oldestSeq(newest);
    return [
      ...newest,
      ...older.messages.filter(
        (m) => !ids.has(m.id) && (oldestNewest === undefined || m.seq < oldestNewest),
      ),
    ];
  }

  state(key: string, newest: readonly ChatMessage[]): OlderPagesState {
    const older = this._older.get(key);
    if (older) return older.state;
    // The newest page that reaches the first message holds the whole conversation.
    const oldest = oldestSeq(newest);
    return oldest !== undefined && oldest <= FIRST_SEQ ? 'start' : 'more';
  }

  /** The number the next older page ends before, or undefined when there is none to ask for. */
  nextBefore(key: string, newest: readonly ChatMessage[]): number | undefined {
    if (this.state(key, newest) !== 'more') return undefined;
    return oldestSeq(this.merged(key, newest));
  }

  setLoading(key: string): void {
    const older = this._olderOf(key);
    older.state = 'loading';
  }

  /** A page has come: it goes below what is held; short or empty, it was the first one. */
  addPage(key: string, page: readonly ChatMessage[], limit: number): void {
    const older = this._olderOf(key);
    const held = new Set(older.messages.map((m) => m.id));
    const floor = oldestSeq(older.messages);
    for (const message of page) {
      if (held.has(message.id)) continue;
      if (floor !== undefined && message.seq >= floor) continue;
      older.messages.push(message);
    }
    const oldest = oldestSeq(older.messages);
    older.state =
      page.length < limit || (oldest !== undefined && oldest <= FIRST_SEQ) ? 'start' : 'more';
  }

  /** A failed page leaves paging where it was, so that scrolling up asks again. */
  pageFailed(key: string): void {
    const older = this._older.get(key);
    if (!older) return;
    if (older.messages.length === 0) this._older.delete(key);
    else older.state = 'more';
  }

  /**
   * A snapshot replaces the newest page: the numbered messages that slid off its old end,
   * newer than any older page, join the older pages, so that no gap opens between them.
   */
  keepSlidOff(
    key: string,
    previous: readonly ChatMessage[],
    fetched: readonly ChatMessage[],
  ): void {
    const older = this._older.get(key);
    if (!older) return;
    const fetchedOldest = oldestSeq(fetched);
    if (fetchedOldest === undefined) return;
    const olderNewest = newestSeq(older.messages) ?? 0;
    const slid = previous.filter(
      (m) => numbered(m) && m.seq < fetchedOldest && m.seq > olderNewest,
    );
    if (slid.length === 0) return;
    slid.sort((a, b) => b.seq - a.seq);
    older.messages.unshift(...slid);
  }

  forget(key: string): void {
    this._older.delete(key);
  }

  forgetWhere(drop: (key: string) => boolean): void {
    for (const key of [...this._older.keys()]) if (drop(key)) this._older.delete(key);
  }

  private _olderOf(key: string): Older {
    let older = this._older.get(key);
    if (!older) {
      older = { messages: [], state: 'more' };
      this._older.set(key, older);
    }
    return older;
  }
}

function oldestSeq(messages: readonly ChatMessage[]): number | undefined {
  let oldest: number | undefined;
  for (const m of messages)
    if (numbered(m) && (oldest === undefined || m.seq < oldest)) oldest = m.seq;
  return oldest;
}

function newestSeq(messages: readonly ChatMessage[]): number | undefined {
  let newest: number | undefined;
  for (const m of messages)
    if (numbered(m) && (newest === undefined || m.seq > newest)) newest = m.seq;
  return newest;
}
