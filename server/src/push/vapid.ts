import { createECDH, createHash } from 'node:crypto';
import { deriveKey } from '../auth/secret.js';

/** The server's application key for Web Push, as the push services and browsers name it. */
export interface VapidKeys {
  /** The uncompressed P-256 point, base64url: what a browser subscribes with. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

// The order of P-256's group: a private scalar must be below it (and above zero).
const P256_ORDER = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

/**
 * The key pair follows from the server's secret, so it is made with the secret on first start,
 * and every node that shares the secret signs alike. A new secret means new subscriptions.
 */
export function vapidKeysFrom(secret: Buffer): VapidKeys {
  let scalar = deriveKey(secret, 'web-push-vapid');
  // Out of range about once in 2^32 secrets: hash again until it is not.
  while (!isValidScalar(scalar)) scalar = createHash('sha256').update(scalar).digest();
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(scalar);
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: scalar.toString('base64url'),
  };
}

function isValidScalar(bytes: Buffer): boolean {
  const value = BigInt(`0x${bytes.toString('hex')}`);
  return value > 0n && value < P256_ORDER;
}
