import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { raceTimeLimit } from './time_limit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const later = <T>(ms: number, outcome: () => T): Promise<T> =>
  new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    }, ms),
  );

describe('raceTimeLimit', () => {
  it.each([
    { label: 'work answers first', work: 50, fails: false, timedOut: () => 'limite', want: 'valor' },
    { label: 'the limit comes first', work: 150, fails: false, timedOut: () => 'limite', want: 'limite' },
    { label: 'work fails first', work: 50, fails: true, timedOut: () => 'limite', want: new Error('falhou') },
    {
      label: 'the limit comes first and throws',
      work: 150,
      fails: false,
      timedOut: () => {
        throw new RangeError('tempo esgotado');
      },
      want: new RangeError('tempo esgotado'),
    },
  ])('$label', async ({ work, fails, timedOut, want }) => {
    const answer = raceTimeLimit(
      later(work, () => {
        if (fails) throw new Error('falhou');
        return 'valor';
      }),
      100,
      timedOut,
    ).then(
      (v) => v,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(200);
    expect(await answer).toEqual(want);
  });

  it('leaves no timer behind once work has answered', async () => {
    const answer = raceTimeLimit(Promise.resolve(1), 60_000, () => 0);
    expect(await answer).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
