import { isJsonObject, type JsonObject } from './json';

// The one reader of JSON fields: records, answers and live messages all go through it.

// The first key whose value is present and not null wins; "" wins like any text.
function pick(
  json: JsonObject,
  keys: readonly string[],
): { key: string; value: unknown } | undefined {
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(json, key)) continue;
    const value = json[key];
    if (value !== null && value !== undefined) return { key, value };
  }
  return undefined;
}

export function optText(json: JsonObject, keys: readonly string[]): string | undefined {
  const found = pick(json, keys);
  if (found === undefined) return undefined;
  if (typeof found.value !== 'string') throw new TypeError(`"${found.key}" is not a text`);
  return found.value;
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
  const found = pick(json, keys);
  if (found === undefined) return fallback;
  if (typeof found.value !== 'number' || !Number.isInteger(found.value)) {
    throw new TypeError(`"${found.key}" is not an integer`);
  }
  return found.value;
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

/** The object under `key`; absent or null is an empty object unless `required`. */
export function object(json: JsonObject, key: string, { required = false } = {}): JsonObject {
  const found = pick(json, [key]);
  if (found === undefined) {
    if (required) throw new TypeError(`"${key}" is missing`);
    return {};
  }
  return asObject(found.value, `"${key}"`);
}

/** The list under `key`; absent or null is an empty list unless `required`. */
export function list(json: JsonObject, key: string, { required = false } = {}): unknown[] {
  const found = pick(json, [key]);
  if (found === undefined) {
    if (required) throw new TypeError(`"${key}" is missing`);
    return [];
  }
  if (!Array.isArray(found.value)) throw new TypeError(`"${key}" is not a list`);
  return found.value;
}

/** A list of objects under `key`, every entry checked before any is used. */
export function objectList(
  json: JsonObject,
  key: string,
  options: { required?: boolean } = {},
): JsonObject[] {
  return list(json, key, options).map((item) => asObject(item, `An entry of "${key}"`));
}
