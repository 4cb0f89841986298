import { JsonScanner, JsonSyntaxError, type StringToken } from '../protocol/json_scan.js';

/**
 * What a publish frame is reduced to by one pass over its bytes: the envelope's values that
 * the frame's checks look at, with each picture's Base64 text left in the frame and only its
 * place kept. The reduced value stands for the whole frame in every check: a text longer than
 * any check allows is replaced by one as long as that, a value of the wrong kind by an empty
 * one of its kind, and a list by its first entries up to one more than it may hold.
 */
export interface ScannedPublish {
  type: 'publish';
  payload: Record<string, unknown>;
  /** The frame, and where each picture's Base64 string token lies in it. */
  frame: Buffer;
  pictures: WeakMap<object, StringToken>;
}

type Shape =
  | { kind: 'text' }
  | { kind: 'whole' }
  | { kind: 'picture' }
  | { kind: 'fields'; fields: Record<string, Shape> }
  | { kind: 'list'; item: Shape; max: number };

/**
 * A string token of more bytes than this holds more characters than any text of a publish may
 * (the description's 10,000 at most): a character takes at most 12 bytes, as a pair of
 * surrogate escapes. It stands in the checks as a text longer than any of them allows.
 */
const LONG_TOKEN_BYTES = 256 * 1024;
const LONG_TEXT = 'x'.repeat(LONG_TOKEN_BYTES);
// Bounds of the lists; one entry more than these is what a check needs to refuse a longer one.
const MAX_PICTURES = 9;
const MAX_ATTRIBUTES = 100;

const text: Shape = { kind: 'text' };
const fields = (shape: Record<string, Shape>): Shape => ({ kind: 'fields', fields: shape });

const PRODUCT = fields({
  description: text,
  price: text,
  originalPrice: text,
  shippingType: text,
  shippingFee: text,
  imageFiles: {
    kind: 'list',
    max: MAX_PICTURES + 1,
    item: fields({ data: { kind: 'picture' }, name: text, type: text }),
  },
  attributes: {
    kind: 'list',
    max: MAX_ATTRIBUTES + 1,
    item: fields({ key: text, value: text }),
  },
});

// The shop's id is sent back as it came in an answer, so it is taken whole.
const ENVELOPE = fields({
  type: text,
  payload: fields({ shopId: { kind: 'whole' }, productData: PRODUCT }),
});

// A key longer than this cannot be one of the above: a character takes at most six bytes.
const KEY_MAX_BYTES = 16 * 6 + 2;

class Reader extends JsonScanner {
  readonly pictures = new WeakMap<object, StringToken>();
  private lastString: StringToken | undefined;

  value(shape: Shape): unknown {
    const next = this.peek();
    switch (next) {
      case 0x22: {
        const token = this.string();
        this.lastString = token;
        if (shape.kind === 'picture') return token.base64 ? '' : '!';
        if (shape.kind === 'whole') return this.text(token);
        if (shape.kind !== 'text') return '';
        return token.end - token.start > LONG_TOKEN_BYTES ? LONG_TEXT : this.text(token);
      }
      case 0x7b:
        if (shape.kind !== 'fields') break;
        return this.object(shape.fields);
      case 0x5b:
        if (shape.kind !== 'list') break;
        return this.list(shape.item, shape.max);
      case 0x74:
        this.literal('true');
        return true;
      case 0x66:
        this.literal('false');
        return false;
      case 0x6e:
        this.literal('null');
        return null;
      default:
        return this.number();
    }
    this.skip();
    return next === 0x7b ? {} : [];
  }

  private object(shapes: Record<string, Shape>): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    if (!this.open(0x7b, 0x7d)) return result;
    do {
      const token = this.member();
      const key = token.end - token.start <= KEY_MAX_BYTES ? this.text(token) : undefined;
      const shape = key !== undefined && Object.hasOwn(shapes, key) ? shapes[key] : undefined;
      if (!shape) {
        this.skip();
        continue;
      }
      const value = this.value(shape);
      // As in JSON.parse, the last of a repeated key counts.
      result[key!] = value;
      if (shape.kind === 'picture') {
        if (typeof value === 'string') this.pictures.set(result, this.lastString!);
        else this.pictures.delete(result);
      }
    } while (this.more(0x7d));
    return result;
  }

  private list(item: Shape, max: number): unknown[] {
    const result: unknown[] = [];
    if (!this.open(0x5b, 0x5d)) return result;
    do {
      if (result.length < max) result.push(this.value(item));
      else this.skip();
    } while (this.more(0x5d));
    return result;
  }
}

/**
 * The publish frame reduced, null for a frame that is valid JSON but no publish envelope (to be
 * parsed as any other), or a JsonSyntaxError thrown where JSON.parse would throw.
 */
export function scanPublish(frame: Buffer): ScannedPublish | null {
  const reader = new Reader(frame);
  if (reader.peek() !== 0x7b) {
    reader.skip();
    reader.end();
    return null;
  }
  const envelope = reader.value(ENVELOPE) as Record<string, unknown>;
  reader.end();
  const { type, payload } = envelope;
  if (type !== 'publish') return null;
  if (
    payload !== undefined &&
    payload !== null &&
    (typeof payload !== 'object' || Array.isArray(payload))
  )
    return null;
  return {
    type,
    payload: (payload ?? {}) as Record<string, unknown>,
    frame,
    pictures: reader.pictures,
  };
}

export { JsonSyntaxError };
