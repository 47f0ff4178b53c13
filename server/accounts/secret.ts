/**
 * The access-token signing secret: generated at first start into the data directory, readable only
 * by the server's user, never logged.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateDir } from '../private_files';

export const SECRET_FILE = 'auth_signing_secret';

export function loadOrCreateSigningSecret(dataDir: string): Uint8Array {
  privateDir(dataDir);
  const file = join(dataDir, SECRET_FILE);
  try {
    const text = readFileSync(file, 'utf8').trim();
    const secret = Buffer.from(text, 'base64');
    if (secret.length >= 32) return new Uint8Array(secret);
    throw new Error(`the signing secret in ${file} is too short; remove it to have a new one generated`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(48);
  // 'wx': never overwrite a secret another process wrote in the meantime.
  try {
    writeFileSync(file, secret.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateSigningSecret(dataDir);
    throw error;
  }
  chmodSync(file, 0o600);
  return new Uint8Array(secret);
}
