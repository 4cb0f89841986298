import { type JsonObject } from './json';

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

export function integer(json: JsonObject, keys: readonly string[], fallback: number): number {
  const found = pick(json, keys);
  if (found === undefined) return fallback;
  if (typeof found.value !== 'number' || !Number.isInteger(found.value)) {
    throw new TypeError(`"${found.key}" is not an integer`);
  }
  return found.value;
}
