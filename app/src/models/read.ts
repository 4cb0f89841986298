import { isJsonObject, type JsonObject } from './json';

// The one reader of JSON fields: records, answers and live messages all go through it.

// The first key whose value is present and not null wins; "" wins like any text. Only the key
// comes back: a record's every field is read through here, and a pair per field was most of
// what a large list's reading allocated.
function pick(json: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(json, key)) continue;
    const value = json[key];
    if (value !== null && value !== undefined) return key;
  }
  return undefined;
}

export function optText(json: JsonObject, keys: readonly string[]): string | undefined {
  const key = pick(json, keys);
  if (key === undefined) return undefined;
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/**
 * `optText` for a value already read under the first of `keys` by its constant name: a text
 * there is the answer, anything else is read the general way. A large list's records read
 * each field so, as a lookup by a name in a variable cost three times the whole record.
 */
export function optTextRead(value: unknown, json: JsonObject, keys: readonly string[]) {
  return typeof value === 'string' ? value : optText(json, keys);
}

/** `integer` for a value already read under the first of `keys`, as `optTextRead`. */
export function integerRead(
  value: unknown,
  json: JsonObject,
  keys: readonly string[],
  fallback: number,
): number {
  return typeof value === 'number' && Number.isInteger(value)
    ? value
    : integer(json, keys, fallback);
}

export function text(json: JsonObject, keys: readonly string[], fallback: string): string {
  return optText(json, keys) ?? fallback;
}

export function requiredText(json: JsonObject, key: string): string {
  const value = optText(json, [key]);
  if (value === undefined) throw new TypeError(`"${key}" is missing`);
  return value;
}

export function integer(json: JsonObject, keys: readonly string[], fallback: number): number {
  const key = pick(json, keys);
  if (key === undefined) return fallback;
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer`);
  }
  return value;
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

/** The object under `key`; absent or null is an empty object unless `required`. */
export function object(json: JsonObject, key: string, { required = false } = {}): JsonObject {
  if (pick(json, [key]) === undefined) {
    if (required) throw new TypeError(`"${key}" is missing`);
    return {};
  }
  return asObject(json[key], `"${key}"`);
}

/** The list under `key`; absent or null is an empty list unless `required`. */
export function list(json: JsonObject, key: string, { required = false } = {}): unknown[] {
  if (pick(json, [key]) === undefined) {
    if (required) throw new TypeError(`"${key}" is missing`);
    return [];
  }
  const value = json[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value;
}

/** A list of objects under `key`, every entry checked before any is used. */
export function objectList(
  json: JsonObject,
  key: string,
  options: { required?: boolean } = {},
): JsonObject[] {
  return list(json, key, options).map((item) => asObject(item, `An entry of "${key}"`));
}
