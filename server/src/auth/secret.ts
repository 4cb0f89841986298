import { randomBytes, hkdfSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SECRET_FILE = 'secret.key';
const MIN_OPERATOR_SECRET_LENGTH = 32;

/**
 * The server's master secret, which encrypts the stored API keys: the operator's, or one
 * generated on first start and kept in the data directory readable only by its owner. There is
 * deliberately no built-in fallback.
 */
export function loadSecret(dataDir: string, operatorSecret?: string): Buffer {
  if (operatorSecret !== undefined) {
    if (operatorSecret.length < MIN_OPERATOR_SECRET_LENGTH) {
      throw new Error(
        `the server secret must be at least ${MIN_OPERATOR_SECRET_LENGTH} characters`,
      );
    }
    return Buffer.from(operatorSecret, 'utf8');
  }
  return loadSecretFile(path.join(dataDir, SECRET_FILE));
}

/** The secret kept in a file, generated into it on first start; several nodes may share it. */
export function loadSecretFile(file: string): Buffer {
  try {
    return readSecretFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  try {
    // "wx": two servers starting on one fresh data dir must not overwrite each other's secret.
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readSecretFile(file);
}

function readSecretFile(file: string): Buffer {
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} is not a valid secret file`);
  return Buffer.from(text, 'hex');
}

/** One independent key per purpose, so a token key can never decrypt stored keys and vice versa. */
export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), `stallhand:${purpose}`, 32));
}
