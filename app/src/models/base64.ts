const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));

// Base64 is ASCII, so any UTF-8 decoder turns its codes into text in one step.
// Not every engine the app runs on has one.
const Decoder = (globalThis as { TextDecoder?: new () => { decode(bytes: Uint8Array): string } })
  .TextDecoder;
const decoder = typeof Decoder === 'function' ? new Decoder() : undefined;

/** The length of the standard Base64 text of `byteLength` bytes, with padding. */
export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/** Writes the standard Base64 codes of `bytes` into `out` from `at`; returns where they end. */
export function encodeBase64Into(bytes: Uint8Array, out: Uint8Array, at: number): number {
  let o = at;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[n >>> 18];
    out[o++] = CODES[(n >>> 12) & 63];
    out[o++] = CODES[(n >>> 6) & 63];
    out[o++] = CODES[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = CODES[n >>> 18];
    out[o++] = CODES[(n >>> 12) & 63];
    out[o++] = rest === 2 ? CODES[(n >>> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return o;
}

/**
 * Standard Base64 with padding and no line breaks. Photos run to megabytes: the codes are
 * written into one buffer and turned into text once, leaving little garbage behind.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(base64Length(bytes.length));
  encodeBase64Into(bytes, out, 0);
  return asciiText(out);
}

const SPREAD_MAX = 4096;

/** ASCII codes as text, in one step where the engine can. */
export function asciiText(codes: Uint8Array): string {
  if (decoder) return decoder.decode(codes);
  const pieces: string[] = [];
  // Spread arguments are bounded by the engine's stack: a few thousand at a time.
  for (let i = 0; i < codes.length; i += SPREAD_MAX) {
    pieces.push(String.fromCharCode(...codes.subarray(i, i + SPREAD_MAX)));
  }
  return pieces.join('');
}
