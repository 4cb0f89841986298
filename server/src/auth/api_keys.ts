import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { randomToken, tokenHash } from './random_tokens.js';

const KEY_PREFIX = 'shk_';

export function generateApiKey(): string {
  return randomToken(KEY_PREFIX);
}

export function hashApiKey(apiKey: string): string {
  return tokenHash(apiKey);
}

/**
 * The app shows a shop's key again whenever asked, so it cannot be stored as a hash alone;
 * at rest it is encrypted (AES-256-GCM) with a key derived from the server secret.
 */
export class ApiKeyVault {
  constructor(private readonly key: Buffer) {}

  seal(apiKey: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const data = Buffer.concat([cipher.update(apiKey, 'utf8'), cipher.final()]);
    return ['v1', iv, cipher.getAuthTag(), data]
      .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
      .join('.');
  }

  /** The key, or null when it was sealed under another secret or was tampered with. */
  open(sealed: string): string | null {
    const [version, iv, tag, data] = sealed.split('.');
    if (version !== 'v1' || !iv || !tag || data === undefined) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([
        decipher.update(Buffer.from(data, 'base64url')),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      return null;
    }
  }
}
