/**
 * How much of this machine's CPU time its host took away (the "steal" of a virtual machine whose
 * host runs other machines on the same cores), from the kernel's counters in /proc/stat. A scenario
 * whose figure follows the server's CPU reads it over its window: at a steal share of one half, a
 * busy thread gets about half the time it would get alone.
 */
import { readFileSync } from 'node:fs';

export interface CpuTimes {
  /** Every counter of the line summed, the idle ones (idle, iowait) and the stolen one. */
  readonly total: number;
  readonly idle: number;
  readonly steal: number;
}

/** The machine's CPU counters now, or null where the kernel does not give them (not Linux). */
export function cpuTimes(): CpuTimes | null {
  let line: string;
  try {
    line = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0];
  } catch {
    return null;
  }
  // cpu  user nice system idle iowait irq softirq steal (guest time is counted in user already)
  const fields = line.startsWith('cpu ') ? line.trim().split(/\s+/).slice(1, 9).map(Number) : [];
  if (fields.length < 8 || fields.some((n) => !Number.isFinite(n))) return null;
  return {
    total: fields.reduce((a, b) => a + b, 0),
    idle: fields[3] + fields[4],
    steal: fields[7],
  };
}

/**
 * The steal between two readings, as a share of the time the machine's CPUs wanted to run (every
 * counter but the idle ones): 0.5 means the host ran other work half of that time. Null when either
 * reading is missing or nothing ran.
 */
export function stealShare(from: CpuTimes | null, to: CpuTimes | null): number | null {
  if (from === null || to === null) return null;
  const wanted = to.total - to.idle - (from.total - from.idle);
  return wanted > 0 ? (to.steal - from.steal) / wanted : null;
}
