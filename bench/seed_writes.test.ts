/*
 * Checks seed chunking against the server's own `LIMITS` and `normalizeValue`, so a mismatch
 * between the two ways of counting shows up here.
 */
import { describe, expect, it } from 'vitest';
import { LIMITS } from '../tree/types';
import { normalizeValue } from '../tree/value';
import { chunkWithinWriteLimit, valuesIn } from './seed_writes';

describe('chunkWithinWriteLimit', () => {
  it('keeps every entry once, in order, in chunks the server accepts', () => {
    const entries: Record<string, unknown> = {};
    // Each entry costs 4 values, one for the record and three for its fields, so the 2000 entries
    // cost 8000.
    for (let i = 0; i < 2000; i++)
      entries[`u${i}`] = { nome: `F ${i}`, online: i % 2 === 0, bateria: i % 101 };
    const chunks = chunkWithinWriteLimit(entries);
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.flatMap((c) => Object.keys(c))).toEqual(Object.keys(entries));
    for (const chunk of chunks) expect(Object.keys(chunk).length).toBeLessThanOrEqual(LIMITS.maxUpdatePaths);
    // The server's own counting accepts each chunk as one write.
    for (const chunk of chunks) expect(() => normalizeValue(chunk, 0, [])).not.toThrow();
  });

  it('counts keys and leaves as the server does, and refuses an entry too big for any write', () => {
    // The outer map, `a`, `b` and `c` count one each: 4. Below, ten leaves plus their map cost 11,
    // over the limit of 5.
    expect(valuesIn({ a: 1, b: { c: true } })).toBe(4);
    expect(() => chunkWithinWriteLimit({ big: { ...Array.from({ length: 10 }, () => 1) } }, 5)).toThrow(
      /big/,
    );
  });
});
