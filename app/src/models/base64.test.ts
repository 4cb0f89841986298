/*
 * Checks the Base64 encoder against fixed texts and against Node's Buffer encoding of random
 * bytes, so a slip in length or offset shows as a text difference. The last suite loads a second
 * copy of the module to reach its path without a decoder.
 */
import { randomBytes } from 'node:crypto';
import { encodeBase64 } from './base64';

describe('encodeBase64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j', (text, expected) => {
    expect(encodeBase64(new TextEncoder().encode(text))).toBe(expected);
  });

  // Lengths around the internal chunk size and its spread batches.
  it.each([255, 3071, 3072, 3073, 49151, 49152, 49153, 49154, 200_001])(
    'matches the standard encoding for %i random bytes',
    (length) => {
      const bytes = new Uint8Array(randomBytes(length));
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );

  it('encodes a view of a larger buffer from its own offset', () => {
    const whole = new Uint8Array(randomBytes(100));
    const view = whole.subarray(7, 57);
    expect(encodeBase64(view)).toBe(Buffer.from(view).toString('base64'));
  });
});

describe('encodeBase64 without a TextDecoder', () => {
  it('gives the same text from character codes', () => {
    // The module picks its decoder once, while it loads, so the global must be gone before the
    // require; finally puts it back even if loading throws.
    const saved = globalThis.TextDecoder;
    let encode: typeof encodeBase64 = () => '';
    try {
      Reflect.deleteProperty(globalThis, 'TextDecoder');
      jest.isolateModules(() => {
        // A fresh copy of the module, loaded while the global is gone.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        encode = (require('./base64') as typeof import('./base64')).encodeBase64;
      });
    } finally {
      globalThis.TextDecoder = saved;
    }
    // 10,001 bytes make 13,336 codes, so the fallback joins four pieces of at most 4096.
    const bytes = new Uint8Array(randomBytes(10_001));
    expect(encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(encode(new Uint8Array([0xff]))).toBe('/w==');
  });
});
