import type { RawData } from 'ws';
import { readEnvelope } from '../schemas/frames.js';
import { JsonSyntaxError, scanPublish, type ScannedPublish } from './publish_scan.js';

export type Payload = Record<string, unknown>;

export interface Envelope {
  type: string;
  payload: Payload;
  /** A publish read in place: its payload is the frame reduced, its pictures are still in it. */
  scanned?: ScannedPublish;
}

export const INVALID_FRAME = '无效的消息格式';

/** The envelope of a text frame, or null for anything else (binary, not JSON, not an envelope). */
export function parseFrame(data: RawData, isBinary: boolean): Envelope | null {
  if (isBinary) return null;
  try {
    const { type, payload } = readEnvelope(JSON.parse(rawText(data)));
    return { type, payload: payload ?? {} };
  } catch {
    return null;
  }
}

export function frameSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/**
 * An app's frame: a publish is scanned where it lies, so that its pictures are neither decoded
 * nor copied; any other frame is parsed.
 */
export function parseAppFrame(data: RawData, isBinary: boolean): Envelope | null {
  if (isBinary || !Buffer.isBuffer(data)) return parseFrame(data, isBinary);
  let scanned: ScannedPublish | null;
  try {
    scanned = scanPublish(data);
  } catch (err) {
    if (err instanceof JsonSyntaxError) return null;
    throw err;
  }
  if (!scanned) return parseFrame(data, isBinary);
  return { type: scanned.type, payload: scanned.payload, scanned };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  // A publish frame runs to tens of megabytes: a Buffer is read where it lies, not copied.
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export function isObject(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
