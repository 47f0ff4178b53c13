/**
 * `npm run bench [-- --quick] [-- --only=a,b]`: runs every scenario, prints a short human table, then
 * one JSON line per result. A failed scenario prints an error line and the run goes on; the exit
 * status is 1 when any failed. `--quick` is the short run CI makes to prove every scenario still
 * runs (its figures are not comparable).
 */
import type { Scenario } from './bench_types';
import { runScenarios } from './run_scenarios';

const scenarios: Scenario[] = [
  { name: 'realtime', load: () => import('./realtime') },
  { name: 'alert_road', load: () => import('./alert_road') },
  { name: 'detector', load: () => import('./detector') },
  { name: 'console', load: () => import('./console') },
  { name: 'phone_panic', load: () => import('./phone_panic') },
  { name: 'operator_overview', load: () => import('./operator_overview') },
  { name: 'console_views', load: () => import('./console_views') },
  { name: 'console_analytics', load: () => import('./console_analytics') },
  { name: 'hostile', load: () => import('./hostile') },
  { name: 'notify_fanout', load: () => import('./notify_fanout') },
  { name: 'supervision', load: () => import('./supervision') },
  { name: 'escalation', load: () => import('./escalation') },
];

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  const unknown = only?.split(',').filter((name) => !scenarios.some((s) => s.name === name)) ?? [];
  if (unknown.length > 0) {
    console.error(
      `unknown scenario: ${unknown.join(', ')} (known: ${scenarios.map((s) => s.name).join(', ')})`,
    );
    process.exit(2);
  }
  const chosen = only ? scenarios.filter((s) => only.split(',').includes(s.name)) : scenarios;
  const { lines, failed } = await runScenarios(chosen, { quick }, (text) => console.log(text));
  console.log('');
  for (const line of lines) {
    const { scenario, ...figures } = line;
    console.log(
      `${scenario.padEnd(18)} ${Object.entries(figures)
        .map(([k, v]) => `${k}=${v}`)
        .join('  ')}`,
    );
  }
  console.log('');
  for (const line of lines) console.log(JSON.stringify(line));
  if (failed.length > 0) console.log(`\n${failed.length} scenario(s) failed: ${failed.join(', ')}`);
  // Scenarios may leave sockets or workers behind on failure: end the process either way.
  process.exit(failed.length > 0 ? 1 : 0);
}

void main();
