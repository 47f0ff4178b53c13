/**
 * What this machine itself can do, measured in the same run as the scenarios they bound: durable
 * SQLite commits (WAL, synchronous = FULL, as the server runs) one row at a time and in 20-writer
 * batches, and a raw scan of a stored tree.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { createPushIdGenerator } from '../tree/push_id';
import type { BenchLine } from './bench_types';

const round = (n: number, digits = 2): number => Number(n.toFixed(digits));
/** The throughput scenario's writers and the writes each keeps in flight: one batch holds them all. */
export const THROUGHPUT_WRITERS = 20;
export const THROUGHPUT_WINDOW = 32;
const BATCH = THROUGHPUT_WRITERS * THROUGHPUT_WINDOW;

/**
 * `writes_per_s` and `p50_ms`: one single-row transaction after another (each one fsync), the floor
 * of a closed-loop writer; `cpu_ms_per_write`: the CPU time (user + system) one such commit costs back to back, `spaced_cpu_ms_per_write` when the process is idle a round trip before each (as a closed-loop writer's commits come). `group_commit_writes_per_s`: rows per second when each transaction holds
 * every write the throughput scenario's 20 writers keep in flight (20 × 32 single-row writes). The database lives where the benchmark servers keep theirs.
 */
export function fsyncFloor(quick: boolean): BenchLine {
  const dir = mkdtempSync(join(tmpdir(), 'tavrexo-floor-'));
  const db = new Database(join(dir, 'floor.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const insert = db.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)');
    const pushId = createPushIdGenerator();
    const value = JSON.stringify('BOTÃO DE PÂNICO ACIONADO!');
    const single = quick ? 300 : 2000;
    const times: number[] = [];
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    for (let i = 0; i < single; i++) {
      const t0 = performance.now();
      insert.run(`alerts/empA/${pushId()}/mensagem`, value);
      times.push(performance.now() - t0);
    }
    const singleSeconds = (performance.now() - started) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    times.sort((a, b) => a - b);
    const spaced = spacedCommitCpuMs(() => insert.run(`alerts/empA/${pushId()}/mensagem`, value), quick);

    const batch = db.transaction(() => {
      for (let w = 0; w < BATCH; w++)
        insert.run(`eventos/emp${w % THROUGHPUT_WRITERS}/${pushId()}/msg`, value);
    });
    const batchSeconds = quick ? 1 : 3;
    let rows = 0;
    const batchStarted = performance.now();
    while (performance.now() - batchStarted < batchSeconds * 1000) {
      batch();
      rows += BATCH;
    }
    const batchElapsed = (performance.now() - batchStarted) / 1000;
    return {
      scenario: 'fsync_floor',
      writes_per_s: Math.round(single / singleSeconds),
      p50_ms: round(times[Math.floor(times.length / 2)], 3),
      cpu_ms_per_write: round((cpu.user + cpu.system) / 1000 / single, 3),
      spaced_cpu_ms_per_write: round(spaced, 3),
      group_commit_batch: BATCH,
      group_commit_writes_per_s: Math.round(rows / batchElapsed),
    };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The idle time before each spaced commit: about a closed-loop writer's round trip. */
const SPACING_MS = 1;

/**
 * CPU (ms) of one `commit` when commits come one at a time with the process idle in between, as a
 * closed-loop writer's do (one round trip apart): a thread that slept starts each commit with cold
 * caches, which costs more than back-to-back commits. The idle waits' own CPU is measured alone and
 * taken off.
 */
function spacedCommitCpuMs(commit: () => void, quick: boolean): number {
  const count = quick ? 100 : 300;
  const idle = new Int32Array(new SharedArrayBuffer(4));
  const ms = (usage: NodeJS.CpuUsage): number => (usage.user + usage.system) / 1000;
  const waitsBefore = process.cpuUsage();
  for (let i = 0; i < count; i++) Atomics.wait(idle, 0, 0, SPACING_MS);
  const waits = ms(process.cpuUsage(waitsBefore));
  const before = process.cpuUsage();
  for (let i = 0; i < count; i++) {
    Atomics.wait(idle, 0, 0, SPACING_MS);
    commit();
  }
  return Math.max(0, ms(process.cpuUsage(before)) - waits) / count;
}

/** Every leaf row of the tree in `dbFile`, read with a raw iterator and nothing else done with it. */
export function scanFloor(dbFile: string, leaves: number): BenchLine {
  const started = performance.now();
  const db = new Database(dbFile, { readonly: true });
  let rows = 0;
  let chars = 0;
  try {
    const iterator = db.prepare('SELECT path, value FROM tree_leaves').raw().iterate() as IterableIterator<
      [string, string]
    >;
    for (const [path, value] of iterator) {
      rows++;
      chars += path.length + value.length;
    }
  } finally {
    db.close();
  }
  if (rows !== leaves || chars === 0) throw new Error(`scan floor read ${rows} of ${leaves} leaves`);
  return { scenario: 'scan_floor', leaves, seconds: round((performance.now() - started) / 1000, 3) };
}
