/*
 * Recognises an image by its leading bytes, gives it a random name, and stores or deletes it under
 * that name. The extension chosen by detectImage becomes the end of what imageName returns, and
 * writeImage and removeImage join that name to the directory.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface ImageKind {
  extension: string;
  mime: string;
}

const startsWith = (data: Buffer, bytes: number[], offset = 0) =>
  data.length >= offset + bytes.length && bytes.every((b, i) => data[offset + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The image format by its leading bytes; the client's file name and type are not trusted. */
export function detectImage(data: Buffer): ImageKind | null {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return { extension: 'jpg', mime: 'image/jpeg' };
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { extension: 'png', mime: 'image/png' };
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a')))
    return { extension: 'gif', mime: 'image/gif' };
  // RIFF also opens other formats, so the bytes at offset 8, after a four-byte length, must say
  // WEBP.
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8))
    return { extension: 'webp', mime: 'image/webp' };
  return null;
}

/** A fresh random file name; names are never reused. */
export function imageName(kind: ImageKind): string {
  return `${randomBytes(16).toString('hex')}.${kind.extension}`;
}

export async function writeImage(dir: string, name: string, data: Buffer): Promise<void> {
  // With wx the write fails if the name exists, so an existing image is never overwritten.
  await fs.writeFile(path.join(dir, name), data, { flag: 'wx', mode: 0o644 });
}

export async function removeImage(dir: string, name: string): Promise<void> {
  // With force, an already missing file is no error.
  await fs.rm(path.join(dir, name), { force: true });
}
