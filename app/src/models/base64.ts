const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

// Whole groups of three bytes, so every chunk but the last encodes without padding.
const CHUNK_BYTES = 3 * 16 * 1024;

const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));

/**
 * Standard Base64 with padding and no line breaks. Photos run to megabytes: the text
 * is built from fixed-size pieces, never from one character or one large copy at a time.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  const out = new Uint8Array((CHUNK_BYTES / 3) * 4);
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const end = Math.min(start + CHUNK_BYTES, bytes.length);
    let o = 0;
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = CODES[n >>> 18];
      out[o++] = CODES[(n >>> 12) & 63];
      out[o++] = CODES[(n >>> 6) & 63];
      out[o++] = CODES[n & 63];
    }
    const rest = end - i;
    if (rest > 0) {
      const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
      out[o++] = CODES[n >>> 18];
      out[o++] = CODES[(n >>> 12) & 63];
      out[o++] = rest === 2 ? CODES[(n >>> 6) & 63] : PAD;
      out[o++] = PAD;
    }
    pieces.push(asciiText(out.subarray(0, o)));
  }
  return pieces.join('');
}

function asciiText(codes: Uint8Array): string {
  let text = '';
  // Spread arguments are bounded by the engine's stack: a few thousand at a time.
  for (let i = 0; i < codes.length; i += 4096) {
    text += String.fromCharCode(...codes.subarray(i, i + 4096));
  }
  return text;
}
