/**
 * JSON decoding that keeps one distinction JSON.parse loses: a number written
 * with a fraction or exponent ("3.0", "1e2") is not an integer, even when its
 * value is whole. Such numbers come back as `FractionalNumber`; every other
 * value is the plain JavaScript value JSON.parse would give.
 */
import { parse } from 'lossless-json';

export class FractionalNumber {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toJSON(): number {
    return this.value;
  }
  toString(): string {
    return String(this.value);
  }
}

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof FractionalNumber)
  );
}

/**
 * A number token whose value may be whole though it is written with a fraction or an
 * exponent: "3.0", "1e2", or so many digits that rounding makes it whole. A token stands
 * after ":", ",", "[", JSON's white space or the start, and before ",", "}", "]", white space
 * or the end, so texts inside strings rarely look like one; when one does, the slower parser
 * below is still exact.
 */
const WHOLE_FRACTION_TOKEN = String.raw`-?(?:\d+\.0+|(?=[\d.]{17})\d+\.\d+|\d+(?:\.\d+)?[eE][+-]?\d+)(?=$|[,}\] \t\n\r])`;
// Only JSON's own four white-space characters can stand beside a token: checking for the
// Unicode spaces too, or for the start at every position, costs the search a third more.
const MAYBE_WHOLE_FRACTION = new RegExp(String.raw`[:,[ \t\n\r]` + WHOLE_FRACTION_TOKEN);
const STARTS_WITH_WHOLE_FRACTION = new RegExp(`^${WHOLE_FRACTION_TOKEN}`);

function parseNumber(token: string): number | FractionalNumber {
  const value = Number(token);
  return Number.isInteger(value) && /[.eE]/.test(token) ? new FractionalNumber(value) : value;
}

/**
 * JSON.parse where it is exact, which is every answer the store syncs: one search over
 * the text tells so for less than one more JSON.parse. The number-keeping parser alone,
 * and the hand-written one this replaced, took seven to eight times JSON.parse; blanking
 * the strings before looking for any fraction at all was slower than this search
 * (`npm run bench -- json_decode`).
 */
export function decodeJson(text: string): unknown {
  return MAYBE_WHOLE_FRACTION.test(text) || STARTS_WITH_WHOLE_FRACTION.test(text)
    ? parse(text, null, parseNumber)
    : JSON.parse(text);
}
