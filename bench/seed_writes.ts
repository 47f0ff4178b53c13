/**
 * Seeds write through the same limits real clients have: a big map of records is sent as several
 * updates, each holding at most as many values as the server accepts in one write.
 */
import { LIMITS } from '../tree/types';

/** Values a write spends on `value`: one for each key and leaf, as the server counts them. */
export function valuesIn(value: unknown): number {
  if (value === null || typeof value !== 'object') return 1;
  let count = 1;
  for (const child of Object.values(value as Record<string, unknown>)) count += valuesIn(child);
  return count;
}

/**
 * Splits `entries` into updates of whole entries, each within the server's per-write limits: the
 * values one write may hold and the keys one update may name.
 */
export function chunkWithinWriteLimit(
  entries: Readonly<Record<string, unknown>>,
  maxValues: number = LIMITS.maxWriteValues - 1,
  maxKeys: number = LIMITS.maxUpdatePaths,
): Record<string, unknown>[] {
  const chunks: Record<string, unknown>[] = [];
  let current: Record<string, unknown> = {};
  let spent = 0;
  for (const [key, value] of Object.entries(entries)) {
    const cost = valuesIn(value);
    if (cost > maxValues) throw new Error(`seed: the entry ${key} alone holds ${cost} values`);
    if ((spent + cost > maxValues || Object.keys(current).length >= maxKeys) && spent > 0) {
      chunks.push(current);
      current = {};
      spent = 0;
    }
    current[key] = value;
    spent += cost;
  }
  if (spent > 0) chunks.push(current);
  return chunks;
}

/** Writes `entries` under `path` as a sequence of updates that each fit one client write. */
export async function updateWithinLimits(
  database: { update(path: string, values: Readonly<Record<string, unknown>>): Promise<void> },
  path: string,
  entries: Readonly<Record<string, unknown>>,
): Promise<void> {
  for (const chunk of chunkWithinWriteLimit(entries)) await database.update(path, chunk);
}
