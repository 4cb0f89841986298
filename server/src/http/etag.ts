import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** An entity tag for a version name or for the bytes of an answer. */
export function entityTag(nameOrBytes: string): string {
  return `"${createHash('sha1').update(nameOrBytes).digest('base64url')}"`;
}

/** The tags of the versions asked for most recently: a hash per request is not needed. */
export class VersionTags {
  private readonly tags = new Map<string, string>();

  constructor(private readonly maxEntries: number) {}

  of(version: string): string {
    let tag = this.tags.get(version);
    if (tag === undefined) {
      tag = entityTag(version);
      if (this.tags.size >= this.maxEntries) this.tags.delete(this.tags.keys().next().value!);
      this.tags.set(version, tag);
    }
    return tag;
  }
}

/**
 * Sets the answer's ETag; true (and the answer a bodiless 304) when the client already holds
 * that version, as its If-None-Match says.
 */
export function notModified(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.header('etag', etag);
  if (!heldTagMatches(request.headers['if-none-match'], etag)) return false;
  reply.code(304);
  return true;
}

/** Whether an If-None-Match header names the tag (or any). */
export function heldTagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  // A client sends back the one tag it was given; the list form is the rare case.
  if (header === etag) return true;
  const held = header.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
  return held.includes(etag) || held.includes('*');
}
