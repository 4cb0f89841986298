import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits: unguessable, so a plain SHA-256 suffices to store and look one up. */
export function randomToken(prefix = ''): string {
  return prefix + randomBytes(32).toString('base64url');
}

/** What is stored instead of the token itself. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
