/*
 * Feeds hand-built scenarios to `runScenarios` and checks that a failure costs only the scenario
 * that caused it. Each fake's `load` resolves to a module whose `run` returns lines, so both
 * loading and running can be made to fail. Lines and failed names are compared in run order.
 */
import { describe, expect, it } from 'vitest';
import type { Scenario } from './bench_types';
import { runScenarios } from './run_scenarios';

const ok = (name: string): Scenario => ({
  name,
  load: () => Promise.resolve({ run: () => Promise.resolve([{ scenario: name, p99_ms: 1 }]) }),
});

describe('runScenarios', () => {
  it('goes on after a scenario that throws, fails to load or prints nothing, and names each failure', async () => {
    const progress: string[] = [];
    const scenarios: Scenario[] = [
      ok('first'),
      {
        name: 'throws',
        // Only the text before the first line break reaches the error line: "seed refused\nstack"
        // is reported as "seed refused".
        load: () => Promise.resolve({ run: () => Promise.reject(new Error('seed refused\nstack')) }),
      },
      { name: 'missing', load: () => Promise.reject(new Error('Cannot find module')) },
      { name: 'silent', load: () => Promise.resolve({ run: () => Promise.resolve([]) }) },
      ok('last'),
    ];
    const { lines, failed } = await runScenarios(scenarios, { quick: true }, (t) => progress.push(t));
    expect(failed).toEqual(['throws', 'missing', 'silent']);
    expect(lines).toEqual([
      { scenario: 'first', p99_ms: 1 },
      { scenario: 'throws', error: 'seed refused' },
      { scenario: 'missing', error: 'Cannot find module' },
      { scenario: 'silent', error: 'the scenario printed no figure' },
      { scenario: 'last', p99_ms: 1 },
    ]);
    // One progress text per scenario, done or failed: two successes and three failures make 5.
    expect(progress).toHaveLength(5);
  });

  it('counts a rejection nobody awaited against the scenario that left it, and goes on', async () => {
    const leaky: Scenario = {
      name: 'leaky',
      load: () =>
        Promise.resolve({
          run: async () => {
            void Promise.reject(new Error('a benchmark write was refused'));
            // Keeps the scenario running until Node has reported the rejection; the stray error is
            // checked once `run` resolves.
            await new Promise((r) => setTimeout(r, 10));
            return [{ scenario: 'leaky', p99_ms: 1 }];
          },
        }),
    };
    const { lines, failed } = await runScenarios([leaky, ok('after')], { quick: true }, () => undefined);
    expect(failed).toEqual(['leaky']);
    expect(lines).toEqual([
      { scenario: 'leaky', error: 'a benchmark write was refused' },
      { scenario: 'after', p99_ms: 1 },
    ]);
  });
});
