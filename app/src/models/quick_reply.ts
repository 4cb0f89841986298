import type { JsonObject } from './json';
import { integer, requiredText, text } from './read';

/** One of the seller's canned answers, kept on the server so every device shares them. */
export class QuickReply {
  constructor(
    readonly id: string,
    readonly text: string,
    readonly position: number,
  ) {}

  static fromJson(json: JsonObject): QuickReply {
    return new QuickReply(
      requiredText(json, 'id'),
      text(json, ['text'], ''),
      integer(json, ['position'], 0),
    );
  }
}

/** What the input's leading "/" asks for: the text after it up to the first space. */
export interface SlashQuery {
  /** The typed word without its "/". */
  query: string;
  /** Where the word ends in the input; a chosen reply takes the place of `[0, end)`. */
  end: number;
}

/** The "/" word at the start of the input, or undefined when the input does not start with one. */
export function slashQueryOf(input: string): SlashQuery | undefined {
  if (!input.startsWith('/')) return undefined;
  const space = input.search(/\s/);
  const end = space < 0 ? input.length : space;
  return { query: input.slice(1, end), end };
}

/** The replies whose text holds `query`, letter case aside, in the seller's order. */
export function matchQuickReplies(
  replies: readonly QuickReply[],
  query: string,
): readonly QuickReply[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return replies;
  return replies.filter((reply) => reply.text.toLowerCase().includes(wanted));
}

export interface Selection {
  start: number;
  end: number;
}

/** `insert` put in place of the selection (or at the cursor); the cursor lands after it. */
export function insertAtCursor(
  input: string,
  selection: Selection | undefined,
  insert: string,
): { text: string; cursor: number } {
  // Without a known cursor the text goes at the end, where the field's cursor starts.
  const start = clamp(selection?.start ?? input.length, input.length);
  const end = clamp(selection?.end ?? start, input.length);
  const [from, to] = start <= end ? [start, end] : [end, start];
  return { text: input.slice(0, from) + insert + input.slice(to), cursor: from + insert.length };
}

/** The input with its "/" word replaced by the chosen reply. */
export function replaceSlashQuery(
  input: string,
  slash: SlashQuery,
  insert: string,
): { text: string; cursor: number } {
  return insertAtCursor(input, { start: 0, end: slash.end }, insert);
}

function clamp(index: number, length: number): number {
  return Math.min(Math.max(index, 0), length);
}
