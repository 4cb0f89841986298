/*
 * Reads single fields out of a frame's payload and throws a FrameError naming the key when one has
 * the wrong form. The optional readers treat null like a missing field and return undefined; the
 * required ones call them and refuse that undefined, so type and size limits are checked in one
 * place.
 */
import { isObject, type Payload } from './frames.js';

/** A payload field that does not have the required form; message is Chinese, for the peer. */
export class FrameError extends Error {}

export function optText(p: Payload, key: string, maxLength: number): string | undefined {
  const value = p[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FrameError(`${key} 必须是字符串`);
  // Length counts UTF-16 units, so most emoji count as two or more; exactly maxLength still
  // passes.
  if (value.length > maxLength) throw new FrameError(`${key} 过长`);
  return value;
}

export function reqText(p: Payload, key: string, maxLength: number): string {
  const value = optText(p, key, maxLength);
  // An empty string is present and passes here; reqNonEmpty is the one that refuses it.
  if (value === undefined) throw new FrameError(`缺少 ${key}`);
  return value;
}

export function reqNonEmpty(p: Payload, key: string, maxLength: number): string {
  const value = reqText(p, key, maxLength);
  // Trimmed for the test only: the value is returned with its outer spaces.
  if (value.trim() === '') throw new FrameError(`${key} 不能为空`);
  return value;
}

export function optBool(p: Payload, key: string): boolean | undefined {
  const value = p[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new FrameError(`${key} 必须是布尔值`);
  return value;
}

export function optList(p: Payload, key: string, maxItems: number): unknown[] | undefined {
  const value = p[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new FrameError(`${key} 必须是数组`);
  if (value.length > maxItems) throw new FrameError(`${key} 条目过多`);
  return value;
}

export function objectAt(list: unknown[], index: number, key: string): Payload {
  const value = list[index];
  if (!isObject(value)) throw new FrameError(`${key}[${index}] 必须是对象`);
  return value;
}

/** http(s) URL text, as the app and the extension can fetch it. */
export function optUrl(p: Payload, key: string): string | undefined {
  const value = optText(p, key, 2048);
  // An empty string skips the scheme test and stays distinct from undefined.
  if (value === undefined || value === '') return value;
  if (!/^https?:\/\//i.test(value)) throw new FrameError(`${key} 必须是 http(s) 地址`);
  return value;
}

export function reqList(p: Payload, key: string, maxItems: number): unknown[] {
  const list = optList(p, key, maxItems);
  if (list === undefined) throw new FrameError(`缺少 ${key}`);
  return list;
}
