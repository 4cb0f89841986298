import { asciiText, base64Length, encodeBase64, encodeBase64Into } from './base64';
import type { JsonObject } from './json';

/**
 * A picture's bytes standing where their Base64 text goes: encoded only when the frame is
 * written, straight into it. Anywhere else it turns into its text as JSON.
 */
export class Base64Data {
  constructor(readonly bytes: Uint8Array) {}

  toJSON(): string {
    return encodeBase64(this.bytes);
  }
}

const NOT_ASCII = /[\u0080-\uffff]/g;
const escapeUnit = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** JSON text in ASCII alone: other characters as escapes, which decode to the same value. */
function asciiJson(value: unknown): string {
  return (JSON.stringify(value) ?? 'null').replace(NOT_ASCII, escapeUnit);
}

function isPlainObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The JSON text as pieces: short ASCII texts, and the pictures to encode between them. */
function pieces(value: unknown, out: (string | Base64Data)[]): void {
  if (value instanceof Base64Data) {
    out.push(value);
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      if (item === undefined || typeof item === 'function') out.push('null');
      else pieces(item, out);
    });
    out.push(']');
  } else if (isPlainObject(value)) {
    out.push('{');
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function') continue;
      out.push(`${first ? '' : ','}${asciiJson(key)}:`);
      first = false;
      pieces(item, out);
    }
    out.push('}');
  } else {
    out.push(asciiJson(value));
  }
}

/**
 * A live message's text as JSON.stringify would give its value, written in one pass into one
 * buffer with the pictures' Base64 encoded straight into it. Being ASCII, the text takes one
 * byte a character, and a frame of nine photos is held as text once.
 */
export function writeFrameText(type: string, payload: JsonObject): string {
  const parts: (string | Base64Data)[] = [];
  pieces({ type, payload }, parts);
  let length = 0;
  for (const part of parts)
    length += typeof part === 'string' ? part.length : base64Length(part.bytes.length) + 2;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    if (typeof part === 'string') {
      for (let i = 0; i < part.length; i++) out[at++] = part.charCodeAt(i);
    } else {
      out[at++] = 0x22;
      at = encodeBase64Into(part.bytes, out, at);
      out[at++] = 0x22;
    }
  }
  return asciiText(out);
}

/** Whether a value holds pictures still to be encoded. */
export function holdsPictures(value: unknown): boolean {
  if (value instanceof Base64Data) return true;
  if (Array.isArray(value)) return value.some(holdsPictures);
  return isPlainObject(value) && Object.values(value).some(holdsPictures);
}
