/**
 * Races `work` against a limit of `ms`: when the limit comes first, the answer is what `timedOut`
 * gives (a fallback value, or what it throws as the rejection); otherwise `work`'s own outcome. The
 * timer is cleared either way, so nothing is left pending.
 */
export function raceTimeLimit<T, F>(work: Promise<T>, ms: number, timedOut: () => F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(timedOut());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
