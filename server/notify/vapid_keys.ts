/**
 * The server's VAPID key pair: made at the first start and kept in `<data>/vapid.json` (0600), so
 * browsers' push subscriptions keep working across restarts.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import { log } from '../../common/log';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

function isKeys(value: unknown): value is VapidKeys {
  const v = value as Partial<VapidKeys> | null;
  return (
    typeof v === 'object' && v !== null && typeof v.publicKey === 'string' && typeof v.privateKey === 'string'
  );
}

/** Read the stored pair, or make and store one; a damaged file stops the start instead of being replaced. */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(`${file}: not valid JSON (${(error as Error).message}); fix or remove it`);
    }
    if (!isKeys(parsed)) throw new Error(`${file}: publicKey and privateKey are required; fix or remove it`);
    chmodSync(file, 0o600);
    return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const keys = webpush.generateVAPIDKeys();
  // Replacing the pair would orphan every subscription: write it once, never over an existing file.
  writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  log('🔑 [NOTIFY] chaves VAPID criadas em ', file);
  return keys;
}
