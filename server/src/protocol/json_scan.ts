// JSON text read where it lies, in its UTF-8 bytes, without building it: a publish frame of
// tens of megabytes is checked and taken apart in one linear pass, and only the few values that
// are wanted are decoded. What it accepts is exactly what JSON.parse accepts.

export class JsonSyntaxError extends Error {}

/** A string token: its bytes from the opening quote to just past the closing one. */
export interface StringToken {
  start: number;
  end: number;
  /** Whether any escape occurs: without one the text is the bytes between the quotes. */
  escaped: boolean;
  /** Whether the decoded text is standard Base64 (alphabet, then at most two "="). */
  base64: boolean;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

// Bytes of the Base64 alphabet, and the white space JSON allows.
const BASE64 = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
  BASE64[c.charCodeAt(0)] = 1;
const SPACE = new Uint8Array(256);
for (const c of [0x20, 0x09, 0x0a, 0x0d]) SPACE[c] = 1;

const ESCAPES: Record<number, string> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

export class JsonScanner {
  pos = 0;

  constructor(readonly buf: Buffer) {}

  fail(): never {
    throw new JsonSyntaxError(`invalid JSON at byte ${this.pos}`);
  }

  space(): void {
    const { buf } = this;
    while (this.pos < buf.length && SPACE[buf[this.pos]]) this.pos++;
  }

  /** The next byte after white space, not consumed; -1 at the end. */
  peek(): number {
    this.space();
    return this.pos < this.buf.length ? this.buf[this.pos] : -1;
  }

  expect(byte: number): void {
    if (this.peek() !== byte) this.fail();
    this.pos++;
  }

  /** The rest may only be white space. */
  end(): void {
    if (this.peek() !== -1) this.fail();
  }

  string(): StringToken {
    const { buf } = this;
    if (this.peek() !== QUOTE) this.fail();
    const start = this.pos++;
    let escaped = false;
    // 0: in the alphabet, 1 or 2: after that many "=", 3: not Base64.
    let padding = 0;
    for (;;) {
      // Pictures are megabytes of the alphabet alone: those runs take the shortest loop.
      if (padding === 0) {
        let at = this.pos;
        while (BASE64[buf[at]] === 1) at++;
        this.pos = at;
      }
      if (this.pos >= buf.length) this.fail();
      const byte = buf[this.pos];
      if (byte === QUOTE) break;
      let unit: number;
      if (byte === BACKSLASH) {
        escaped = true;
        const kind = buf[this.pos + 1];
        if (kind === 0x75) {
          let value = 0;
          for (let i = 2; i < 6; i++) {
            const digit = this.pos + i < buf.length ? hexValue(buf[this.pos + i]) : -1;
            if (digit < 0) {
              this.pos += i;
              this.fail();
            }
            value = value * 16 + digit;
          }
          this.pos += 6;
          unit = value;
        } else {
          if (kind === undefined || ESCAPES[kind] === undefined) {
            this.pos++;
            this.fail();
          }
          this.pos += 2;
          unit = ESCAPES[kind].charCodeAt(0);
        }
      } else {
        if (byte < 0x20) this.fail();
        this.pos++;
        unit = byte;
      }
      if (padding < 3) {
        if (unit === 0x3d) padding = padding < 2 ? padding + 1 : 3;
        else if (padding > 0 || unit > 0xff || !BASE64[unit]) padding = 3;
      }
    }
    this.pos++;
    return { start, end: this.pos, escaped, base64: padding < 3 };
  }

  /** The token's text, as JSON.parse would give it. */
  text(token: StringToken): string {
    const { buf } = this;
    if (!token.escaped) return buf.toString('utf8', token.start + 1, token.end - 1);
    const parts: string[] = [];
    let from = token.start + 1;
    let at = from;
    const last = token.end - 1;
    while (at < last) {
      if (buf[at] !== BACKSLASH) {
        at++;
        continue;
      }
      if (at > from) parts.push(buf.toString('utf8', from, at));
      const kind = buf[at + 1];
      if (kind === 0x75) {
        let value = 0;
        for (let i = 2; i < 6; i++) value = value * 16 + hexValue(buf[at + i]);
        parts.push(String.fromCharCode(value));
        at += 6;
      } else {
        parts.push(ESCAPES[kind]);
        at += 2;
      }
      from = at;
    }
    if (last > from) parts.push(buf.toString('utf8', from, last));
    return parts.join('');
  }

  number(): number {
    const { buf } = this;
    this.space();
    const start = this.pos;
    const digits = () => {
      const from = this.pos;
      while (this.pos < buf.length && buf[this.pos] >= 0x30 && buf[this.pos] <= 0x39) this.pos++;
      if (this.pos === from) this.fail();
    };
    if (buf[this.pos] === 0x2d) this.pos++;
    if (buf[this.pos] === 0x30) this.pos++;
    else digits();
    if (buf[this.pos] === 0x2e) {
      this.pos++;
      digits();
    }
    if ((buf[this.pos] | 0x20) === 0x65) {
      this.pos++;
      if (buf[this.pos] === 0x2b || buf[this.pos] === 0x2d) this.pos++;
      digits();
    }
    return Number(buf.toString('latin1', start, this.pos));
  }

  literal(word: 'true' | 'false' | 'null'): void {
    this.space();
    for (let i = 0; i < word.length; i++) {
      if (this.buf[this.pos] !== word.charCodeAt(i)) this.fail();
      this.pos++;
    }
  }

  /** After the first member or element of a container: whether another one follows. */
  more(close: number): boolean {
    const next = this.peek();
    if (next === close) {
      this.pos++;
      return false;
    }
    if (next !== 0x2c) this.fail();
    this.pos++;
    return true;
  }

  /** Opens an object or array; false when it is empty (and already closed). */
  open(open: number, close: number): boolean {
    this.expect(open);
    if (this.peek() !== close) return true;
    this.pos++;
    return false;
  }

  /**
   * Passes over one value of any depth. Containers are tracked on a stack of one bit a level
   * (set for an object), not by recursion: deep nesting costs an eighth of its bytes, and never
   * the call stack.
   */
  skip(): void {
    let stack = new Uint8Array(8);
    let depth = 0;
    const isObject = () => (stack[(depth - 1) >> 3] & (1 << ((depth - 1) & 7))) !== 0;
    for (;;) {
      // A value.
      const next = this.peek();
      if (next === 0x7b || next === 0x5b) {
        this.pos++;
        const object = next === 0x7b;
        if (this.peek() === (object ? 0x7d : 0x5d)) {
          this.pos++;
        } else {
          if (depth >> 3 === stack.length) {
            const grown = new Uint8Array(stack.length * 2);
            grown.set(stack);
            stack = grown;
          }
          const bit = 1 << (depth & 7);
          if (object) stack[depth >> 3] |= bit;
          else stack[depth >> 3] &= ~bit;
          depth++;
          if (object) this.member();
          continue;
        }
      } else {
        this.scalar(next);
      }
      // What follows it: more of the same container, or its end.
      for (;;) {
        if (depth === 0) return;
        const object = isObject();
        if (this.more(object ? 0x7d : 0x5d)) {
          if (object) this.member();
          break;
        }
        depth--;
      }
    }
  }

  /** A member's key and colon. */
  member(): StringToken {
    const key = this.string();
    this.expect(0x3a);
    return key;
  }

  private scalar(next: number): void {
    if (next === QUOTE) this.string();
    else if (next === 0x74) this.literal('true');
    else if (next === 0x66) this.literal('false');
    else if (next === 0x6e) this.literal('null');
    else this.number();
  }
}

/** Containers deeper than this are not built (JSON.parse would be deeper than any peer needs). */
const BUILD_DEPTH_MAX = 512;

/**
 * The value of a JSON text, with every string of at least `lazyFromBytes` bytes read only when
 * its property is first looked at, from the buffer: a frame's large texts cost nothing until
 * someone needs them. Throws a JsonSyntaxError where JSON.parse would throw (and for nesting
 * deeper than a peer of ours sends).
 */
export function readLazily(buf: Buffer, lazyFromBytes: number): unknown {
  const scanner = new JsonScanner(buf);
  const build = (depth: number): { value?: unknown; lazy?: StringToken } => {
    const next = scanner.peek();
    if (next === QUOTE) {
      const token = scanner.string();
      if (token.end - token.start >= lazyFromBytes) return { lazy: token };
      return { value: scanner.text(token) };
    }
    if (next === 0x7b || next === 0x5b) {
      if (depth >= BUILD_DEPTH_MAX) scanner.fail();
      const isObject = next === 0x7b;
      const close = isObject ? 0x7d : 0x5d;
      const result: Record<string, unknown> | unknown[] = isObject ? {} : [];
      if (!scanner.open(next, close)) return { value: result };
      let index = 0;
      do {
        const key = isObject ? scanner.text(scanner.member()) : String(index++);
        const { value, lazy } = build(depth + 1);
        let cached: string | undefined;
        Object.defineProperty(
          result,
          key,
          lazy
            ? {
                get: () => (cached ??= scanner.text(lazy)),
                enumerable: true,
                configurable: true,
              }
            : { value, writable: true, enumerable: true, configurable: true },
        );
      } while (scanner.more(close));
      return { value: result };
    }
    if (next === 0x74) {
      scanner.literal('true');
      return { value: true };
    }
    if (next === 0x66) {
      scanner.literal('false');
      return { value: false };
    }
    if (next === 0x6e) {
      scanner.literal('null');
      return { value: null };
    }
    return { value: scanner.number() };
  };
  const root = build(0);
  scanner.end();
  return root.lazy ? scanner.text(root.lazy) : root.value;
}
