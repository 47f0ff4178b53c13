/**
 * Hostile frames: for each abusive frame (or burst of them) sent by one connection, the round trip of
 * another client (a settings read and a durable presence write, one at a time) while the server
 * handles it, against the same client's round trip on an idle server (the floor). The server runs in
 * a child process with the real access rules, as in the test that guards the limit.
 */
import { setLogEcho } from '../common/log';
import {
  ABUSE_SCENARIOS,
  percentile,
  probeFloor,
  ROUND_TRIP_LIMIT_MS,
  runAbuseFor,
  startHostileWorld,
} from '../tests/harness/hostile_frames';
import type { BenchLine, BenchOptions } from './bench_types';

const round = (ms: number): number => Math.round(ms * 100) / 100;

export async function run(options: BenchOptions): Promise<BenchLine[]> {
  setLogEcho(false);
  const world = await startHostileWorld();
  try {
    const floor = await probeFloor(world, options.quick ? 100 : 400);
    const floorP99 = percentile(floor, 99);
    const lines: BenchLine[] = [
      { scenario: 'hostile_floor', p50_ms: round(percentile(floor, 50)), p99_ms: round(floorP99) },
    ];
    for (const scenario of ABUSE_SCENARIOS) {
      const result = await runAbuseFor(world, scenario, options.quick ? 100 : 300);
      const p99 = percentile(result.roundTrips, 99);
      lines.push({
        scenario: 'hostile',
        frames: scenario.name,
        answers: Object.entries(result.outcomes)
          .map(([outcome, n]) => `${outcome}:${n}`)
          .join(' '),
        handled_ms: Math.round(result.handledMs),
        probes: result.roundTrips.length,
        p50_ms: round(percentile(result.roundTrips, 50)),
        p99_ms: round(p99),
        max_ms: round(Math.max(...result.roundTrips)),
        x_floor_p99: round(p99 / floorP99),
        limit_ms: ROUND_TRIP_LIMIT_MS,
      });
    }
    return lines;
  } finally {
    await world.close();
  }
}
