// What a text is matched on. Both storages index the distinct one- and two-character substrings
// (code points) of every message, so a query of any length finds its matches through the index:
// one character is looked up as itself, longer ones as all of their two-character pieces, and
// the text is then checked for the whole query. Case is folded for A–Z only, which JavaScript,
// SQLite's built-in lower() and PostgreSQL's translate() do alike, whatever the database's
// locale: so both storages agree on every match.

/** A–Z as a–z, every other character as it is; the length and the positions stay. */
export function foldCase(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The distinct one- and two-character substrings of the text, case folded. */
export function textGrams(text: string): Set<string> {
  const chars = [...foldCase(text)];
  const grams = new Set<string>(chars);
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1]);
  return grams;
}

/** The grams a text must hold to contain the (already folded) query. */
export function queryGrams(foldedQuery: string): string[] {
  const chars = [...foldedQuery];
  if (chars.length === 1) return chars;
  const grams = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1]);
  return [...grams];
}

/**
 * A gram as one token of SQLite's ascii tokenizer: letters and digits only, so no character of
 * a message can split or join tokens ("u" and a code point in base 36, per character).
 */
export function gramToken(gram: string): string {
  return [...gram].map((c) => 'u' + c.codePointAt(0)!.toString(36)).join('');
}

/** A text's tokens for SQLite's index, space separated. */
export function gramTokens(text: string): string {
  return [...textGrams(text)].map(gramToken).join(' ');
}
