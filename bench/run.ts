/**
 * `npm run bench [-- --quick]`: runs every scenario, prints a short human table, then one JSON line
 * per scenario. Each scenario module exports `run(options)` returning its result lines.
 */
export interface BenchOptions {
  readonly quick: boolean;
}
export type BenchLine = { readonly scenario: string } & Readonly<Record<string, string | number>>;
export type Scenario = {
  readonly name: string;
  readonly load: () => Promise<{ run(o: BenchOptions): Promise<BenchLine[]> }>;
};

const scenarios: Scenario[] = [
  { name: 'realtime', load: () => import('./realtime') },
  { name: 'alert_road', load: () => import('./alert_road') },
  { name: 'detector', load: () => import('./detector') },
  { name: 'console', load: () => import('./console') },
  { name: 'phone_panic', load: () => import('./phone_panic') },
  { name: 'operator_overview', load: () => import('./operator_overview') },
  { name: 'console_views', load: () => import('./console_views') },
  { name: 'hostile', load: () => import('./hostile') },
];

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  const lines: BenchLine[] = [];
  for (const scenario of scenarios) {
    if (only && !only.split(',').includes(scenario.name)) continue;
    const started = Date.now();
    const mod = await scenario.load();
    const result = await mod.run({ quick });
    lines.push(...result);
    console.log(`${scenario.name.padEnd(12)} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  console.log('');
  for (const line of lines) {
    const { scenario, ...figures } = line;
    console.log(
      `${scenario.padEnd(14)} ${Object.entries(figures)
        .map(([k, v]) => `${k}=${v}`)
        .join('  ')}`,
    );
  }
  console.log('');
  for (const line of lines) console.log(JSON.stringify(line));
  process.exit(0);
}

void main();
