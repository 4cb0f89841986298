/*
 * Issues and checks session tokens whose claims are signed but not encrypted, so a holder can read
 * them. `sign` and `verify` compute the MAC over the encoded body with the same key, and the body
 * is parsed only once its signature matches.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface SessionClaims {
  /** Session id; the session row decides whether the token is still in force. */
  sid: string;
  uid: string;
  name: string;
  iat: number;
  /**
   * Milliseconds, as `verify` compares it with Date.now(); a token is already expired when the two
   * are equal.
   */
  exp: number;
}

/** Compact HMAC-SHA256 signed tokens: base64url(claims) "." base64url(signature). */
export class TokenSigner {
  constructor(private readonly key: Buffer) {}

  sign(claims: SessionClaims): string {
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  /** The claims of a well-signed, unexpired token, else null. */
  verify(token: string, nowMs: number = Date.now()): SessionClaims | null {
    if (token.length > 2048) return null;
    const dot = token.indexOf('.');
    // Exactly one dot, and not in first place, so the body is never empty.
    if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = this.mac(body);
    // timingSafeEqual throws on buffers of unequal length, so the length check must come first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (!isClaims(claims) || claims.exp <= nowMs) return null;
    return claims;
  }

  private mac(body: string): Buffer {
    return createHmac('sha256', this.key).update(body).digest();
  }
}

function isClaims(value: unknown): value is SessionClaims {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.sid === 'string' &&
    typeof c.uid === 'string' &&
    typeof c.name === 'string' &&
    typeof c.iat === 'number' &&
    typeof c.exp === 'number'
  );
}
