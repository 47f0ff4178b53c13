/*
 * Drives the push key generator with scripted clocks and, where the digits matter, a scripted
 * random source, so each branch is reached on purpose. Each test builds its own generator, since
 * the last time and random digits live in that generator's closure.
 */
import { describe, expect, it } from 'vitest';
import { createPushIdGenerator, PUSH_CHARS } from './push_id';
import { compareKeys } from './value';

function expectStrictlyIncreasing(ids: string[]): void {
  for (let i = 1; i < ids.length; i++) expect(compareKeys(ids[i - 1], ids[i])).toBe(-1);
}

describe('push ids', () => {
  it('are 20 characters of the alphabet with the time first', () => {
    const id = createPushIdGenerator(() => 1_700_000_000_000)();
    expect(id).toHaveLength(20);
    for (const c of id) expect(PUSH_CHARS).toContain(c);
    // The first 8 characters encode the time, most significant first.
    let t = 0;
    for (const c of id.slice(0, 8)) t = t * 64 + PUSH_CHARS.indexOf(c);
    expect(t).toBe(1_700_000_000_000);
  });

  it('1000 ids in the same millisecond are strictly increasing', () => {
    const next = createPushIdGenerator(
      () => 1_700_000_000_000,
      () => 0.5,
    );
    // The first key has every random digit at 32 (0.5 * 64); the other 999 count up from it with
    // carry. As 32 + 999 = 16 * 64 + 7, the last two digits end at 48 and 7.
    const ids = Array.from({ length: 1000 }, next);
    expectStrictlyIncreasing(ids);
    expect(new Set(ids).size).toBe(1000);
  });

  it('keep increasing when the clock goes back', () => {
    const times = [2_000, 2_000, 1_000, 1_500, 2_001, 900];
    let i = 0;
    const next = createPushIdGenerator(() => times[i++], Math.random);
    expectStrictlyIncreasing(times.map(() => next()));
  });

  it('carry into the time part when the random part is exhausted', () => {
    const next = createPushIdGenerator(
      () => 5_000,
      () => 0.9999999,
    );
    const a = next(); // random part all 63s
    // All twelve digits wrap to 0 and the stored time becomes 5001 while the clock still reads
    // 5000, so `b` sorts after `a`.
    const b = next();
    expect(a.slice(8)).toBe('z'.repeat(12));
    expect(compareKeys(a, b)).toBe(-1);
    expect(b.slice(8)).toBe('-'.repeat(12));
  });

  it('sort by creation time across milliseconds', () => {
    let t = 1_000;
    const next = createPushIdGenerator(() => (t += 7));
    expectStrictlyIncreasing(Array.from({ length: 200 }, next));
  });
});
