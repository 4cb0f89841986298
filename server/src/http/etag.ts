import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** An entity tag for a version name or for the bytes of an answer. */
export function entityTag(nameOrBytes: string): string {
  return `"${createHash('sha1').update(nameOrBytes).digest('base64url')}"`;
}

/**
 * Sets the answer's ETag; true (and the answer a bodiless 304) when the client already holds
 * that version, as its If-None-Match says.
 */
export function notModified(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply.header('etag', etag);
  const header = request.headers['if-none-match'];
  if (header === undefined) return false;
  const held = header.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
  if (!held.includes(etag) && !held.includes('*')) return false;
  reply.code(304);
  return true;
}
