/** Characters of the matched text shown before its first match. */
const LEAD_CHARS = 20;
/** Characters of a snippet, without its ellipses (longer only to end its first match). */
const SNIPPET_CHARS = 60;
const ELLIPSIS = '…';

export interface Snippet {
  snippet: string;
  /** The matches inside the snippet, [start, end) as string indices, in order. */
  marks: [number, number][];
}

/**
 * The part of a text around its first match of the (already folded) query, with every match
 * inside it marked. `folded` is the text case folded, which keeps its positions.
 */
export function snippetOf(text: string, folded: string, foldedQuery: string): Snippet {
  const first = folded.indexOf(foldedQuery);
  if (first < 0) return { snippet: cut(text, 0, Math.min(text.length, SNIPPET_CHARS)), marks: [] };
  let start = Math.max(0, first - LEAD_CHARS);
  let end = Math.min(text.length, Math.max(start + SNIPPET_CHARS, first + foldedQuery.length));
  // Never half a surrogate pair at either cut.
  if (start > 0 && isLowSurrogate(text.charCodeAt(start))) start--;
  if (end < text.length && isLowSurrogate(text.charCodeAt(end))) end++;
  const lead = start > 0 ? ELLIPSIS.length : 0;
  const marks: [number, number][] = [];
  for (let at = first; at >= 0 && at + foldedQuery.length <= end;) {
    marks.push([at - start + lead, at - start + lead + foldedQuery.length]);
    at = folded.indexOf(foldedQuery, at + foldedQuery.length);
  }
  return { snippet: cut(text, start, end), marks };
}

function cut(text: string, start: number, end: number): string {
  return (start > 0 ? ELLIPSIS : '') + text.slice(start, end) + (end < text.length ? ELLIPSIS : '');
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
