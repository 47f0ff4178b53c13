/**
 * Runs benchmark scenarios one after another so that one failing scenario never hides the figures of
 * the others: each runs in its own try, a failure becomes one `{"scenario", "error"}` line.
 */
import type { BenchLine, BenchOptions, Scenario } from './bench_types';

export interface ScenarioRun {
  readonly lines: readonly BenchLine[];
  /** Names of the scenarios that threw or printed no line. */
  readonly failed: readonly string[];
}

export async function runScenarios(
  scenarios: readonly Scenario[],
  options: BenchOptions,
  progress: (text: string) => void,
): Promise<ScenarioRun> {
  const lines: BenchLine[] = [];
  const failed: string[] = [];
  // A scenario's promise left unawaited may still reject: it counts against the scenario running,
  // instead of ending the whole run.
  let stray: unknown = null;
  const onStray = (error: unknown): void => {
    stray ??= error;
  };
  process.on('unhandledRejection', onStray);
  try {
    for (const scenario of scenarios) {
      stray = null;
      await runOne(scenario);
    }
  } finally {
    process.off('unhandledRejection', onStray);
  }
  return { lines, failed };

  async function runOne(scenario: Scenario): Promise<void> {
    const started = Date.now();
    const took = (): string => `${((Date.now() - started) / 1000).toFixed(1)} s`;
    try {
      const mod = await scenario.load();
      const result = await mod.run(options);
      if (stray !== null) throw stray;
      if (result.length === 0) throw new Error('the scenario printed no figure');
      lines.push(...result);
      progress(`${scenario.name.padEnd(18)} done in ${took()}`);
    } catch (error) {
      const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
      lines.push({ scenario: scenario.name, error: message });
      failed.push(scenario.name);
      progress(`${scenario.name.padEnd(18)} FAILED after ${took()}: ${message}`);
    }
  }
}
