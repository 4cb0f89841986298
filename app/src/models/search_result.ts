import type { JsonObject } from './json';
import { integer, list, objectList, optText, text } from './read';

/** `[start, end)` in a snippet, as JavaScript string indices. */
export type Mark = readonly [number, number];

function readMarks(json: JsonObject): Mark[] {
  return list(json, 'marks').map((entry) => {
    if (
      !Array.isArray(entry) ||
      entry.length !== 2 ||
      !entry.every((n) => typeof n === 'number' && Number.isInteger(n))
    ) {
      throw new TypeError('An entry of "marks" is not a pair of integers');
    }
    return [entry[0] as number, entry[1] as number] as const;
  });
}

/** A buyer's name or a product title that matched. */
export class ConversationHit {
  constructor(
    readonly shopId: string,
    readonly shopName: string,
    readonly conversation: string,
    /** "buyer" or "product". */
    readonly field: string,
    readonly snippet: string,
    readonly marks: readonly Mark[],
  ) {}

  static fromJson(json: JsonObject): ConversationHit {
    return new ConversationHit(
      optText(json, ['shop_id', 'shopId']) ?? '',
      text(json, ['shop_name', 'shopName'], ''),
      text(json, ['conversation'], ''),
      text(json, ['field'], 'buyer'),
      text(json, ['snippet'], ''),
      readMarks(json),
    );
  }
}

/** A message whose text matched. */
export class MessageHit {
  constructor(
    readonly shopId: string,
    readonly shopName: string,
    readonly conversation: string,
    readonly messageId: string,
    /** The message's place in its conversation: what the chat pages back to. */
    readonly seq: number,
    readonly sender: string,
    readonly direction: string,
    readonly capturedAt: string | undefined,
    readonly snippet: string,
    readonly marks: readonly Mark[],
  ) {}

  static fromJson(json: JsonObject): MessageHit {
    return new MessageHit(
      optText(json, ['shop_id', 'shopId']) ?? '',
      text(json, ['shop_name', 'shopName'], ''),
      text(json, ['conversation'], ''),
      optText(json, ['message_id', 'messageId']) ?? '',
      integer(json, ['seq'], 0),
      text(json, ['sender'], ''),
      text(json, ['direction'], 'received'),
      optText(json, ['captured_at', 'capturedAt']),
      text(json, ['snippet'], ''),
      readMarks(json),
    );
  }
}

export interface SearchPage {
  conversations: ConversationHit[];
  messages: MessageHit[];
  /** The `before` of the next page of message hits; undefined on the last page. */
  nextBefore?: string;
}

export function searchPageFromJson(json: JsonObject): SearchPage {
  return {
    conversations: objectList(json, 'conversations').map((entry) =>
      ConversationHit.fromJson(entry),
    ),
    messages: objectList(json, 'messages').map((entry) => MessageHit.fromJson(entry)),
    nextBefore: optText(json, ['next_before', 'nextBefore']),
  };
}

/** The hits of one conversation, as the search screen shows them together. */
export interface SearchGroup {
  key: string;
  shopId: string;
  shopName: string;
  conversation: string;
  /** Set when the buyer's name or the product title matched. */
  conversationHit?: ConversationHit;
  messages: MessageHit[];
}

/**
 * The hits by conversation: conversations whose name or product matched first, in the
 * server's order, then the rest in the order of their newest message hit.
 */
export function groupSearchHits(
  conversations: readonly ConversationHit[],
  messages: readonly MessageHit[],
): SearchGroup[] {
  const groups = new Map<string, SearchGroup>();
  const groupOf = (hit: { shopId: string; shopName: string; conversation: string }) => {
    const key = `${hit.shopId}/${hit.conversation}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        key,
        shopId: hit.shopId,
        shopName: hit.shopName,
        conversation: hit.conversation,
        messages: [],
      };
      groups.set(key, group);
    }
    return group;
  };
  for (const hit of conversations) groupOf(hit).conversationHit ??= hit;
  for (const hit of messages) {
    const group = groupOf(hit);
    if (!group.messages.some((m) => m.messageId === hit.messageId)) group.messages.push(hit);
  }
  return [...groups.values()];
}

/** The snippet cut into plain and marked pieces; marks out of range or out of order are dropped. */
export function markedPieces(
  snippet: string,
  marks: readonly Mark[],
): { text: string; marked: boolean }[] {
  const pieces: { text: string; marked: boolean }[] = [];
  let at = 0;
  for (const [start, end] of marks) {
    if (start < at || end <= start || end > snippet.length) continue;
    if (start > at) pieces.push({ text: snippet.slice(at, start), marked: false });
    pieces.push({ text: snippet.slice(start, end), marked: true });
    at = end;
  }
  if (at < snippet.length) pieces.push({ text: snippet.slice(at), marked: false });
  return pieces;
}
