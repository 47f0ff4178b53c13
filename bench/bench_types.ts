/** What a benchmark scenario is given and what it prints: shared by the runner and every scenario. */
export interface BenchOptions {
  /** A short run that proves the scenario still works (CI); its figures are not comparable. */
  readonly quick: boolean;
}

/** One printed line of figures: the scenario's name and its named figures. */
export type BenchLine = { readonly scenario: string } & Readonly<Record<string, string | number>>;

/** A scenario module: `run` returns its result lines. */
export interface ScenarioModule {
  run(options: BenchOptions): Promise<BenchLine[]>;
}

export interface Scenario {
  readonly name: string;
  readonly load: () => Promise<ScenarioModule>;
}

/**
 * Browser contexts of the benchmarks: the scenarios time the page with helpers they evaluate in it,
 * which the app's Content Security Policy (no string evaluation) would refuse. The policy itself is
 * the browser tests' concern; here it stays out of the measurement.
 */
export const MEASURING_CONTEXT = { bypassCSP: true } as const;
