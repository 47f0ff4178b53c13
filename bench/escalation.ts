/**
 * Escalation under load: 10,000 open alerts (100 companies of 100, two administrators each) whose
 * first steps fall due one after another over 20 s, run by the server's own workers through its
 * own notifier (the administrators have no contact points, so every send is recorded as
 * unreachable: the worker, the outbox rows and the records are measured, not a mail server).
 * `p99_ms`: the p99, over the alerts, of the time from a step's deadline until its last
 * notification was handed to the notifier's channels. Meanwhile a console-like client, in a process
 * of its own as a console is (`escalation_probe.ts`), writes and listens on its own path:
 * `probe_p99_ms` while the deadlines fall due against `probe_baseline_p99_ms` on the same server
 * before any alert was written. Targets: `p99_ms` < 1000; `probe_vs_baseline` ≤ 2. Over the same
 * window, `server_thread_busy` (the share of it the server's thread was busy: its event loop's
 * utilization), `server_cpu_ms_per_step` (the CPU time of the server's process, every thread, over
 * the window's steps) and `host_cpu_steal` (the share of this machine's CPU time its host took, see
 * `host_cpu.ts`), which the probe's figure follows.
 */
import { fork } from 'node:child_process';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monoMs } from './bench_clients';
import { cpuTimes, stealShare } from './host_cpu';
import type { BenchLine, BenchOptions } from './bench_types';
import type { ProbeAsk, ProbeReply, ProbeSample } from './escalation_probe';
import { setLogEcho } from '../common/log';
import { createServer } from '../server/app';
import { loadSettings } from '../server/settings';
import { WS_PATH } from '../tree/protocol';
import { escalationModule } from '../server/workers/escalation';
import { startWorkers } from '../server/workers/server_workers';
import type { Notifier } from '../server/notify/port';
import { OPEN_RULES } from '../tests/harness/test_server';

const FIRST_STEP_S = 60;
const SEED_PER_WRITE = 50;

function p99(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? 0;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const HERE = dirname(fileURLToPath(import.meta.url));

/** The console-like client's process: each ask runs the probe until the time given and answers its samples. */
function startProbe(): { probe(url: string, untilMono: number): Promise<ProbeSample[]>; close(): void } {
  const child = fork(join(HERE, 'escalation_probe.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return {
    probe: (url, untilMono) =>
      new Promise((resolve, reject) => {
        const onExit = (code: number | null): void => reject(new Error(`probe process ended (${code})`));
        child.once('exit', onExit);
        child.once('message', (reply: ProbeReply) => {
          child.off('exit', onExit);
          if (reply.t === 'samples') resolve(reply.samples);
          else reject(new Error(`probe: ${reply.message}`));
        });
        child.send({ url, untilMono } satisfies ProbeAsk);
      }),
    close: () => {
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

export async function run(options: BenchOptions): Promise<BenchLine[]> {
  const companies = options.quick ? 10 : 100;
  const perCompany = options.quick ? 50 : 100;
  const windowMs = options.quick ? 5_000 : 20_000;
  const total = companies * perCompany;
  setLogEcho(false);
  const dir = mkdtempSync(join(tmpdir(), 'tavrexo-bench-escalation-'));
  const rulesFile = join(dir, 'rules.json');
  // Open, with the deployed rules' index of the people by company (each step looks its company's up).
  const rules = JSON.parse(OPEN_RULES) as { rules: Record<string, unknown> };
  writeFileSync(
    rulesFile,
    JSON.stringify({ rules: { ...rules.rules, users: { '.indexOn': ['empresaId'] } } }),
  );
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    TAVREXO_DATA_DIR: dir,
    TAVREXO_RULES: rulesFile,
  });

  // When each alert's first step was handed on: the last of its notifications.
  const handed = new Map<string, number>();
  let notifier: Notifier | null = null;
  const timing: Notifier = {
    async notify(recipient, message, opts) {
      const outcomes = await notifier!.notify(recipient, message, opts);
      if (opts.dedupeKey.endsWith(':0') && message.alertId) {
        const key = `${recipient.empresaId}/${message.alertId}`;
        handed.set(key, Math.max(handed.get(key) ?? 0, Date.now()));
      }
      return outcomes;
    },
  };
  const server = await createServer(settings, {
    distDir: join(dir, 'no-dist'),
    workers: (db, context) => {
      notifier = context.notifier;
      return startWorkers({
        db,
        notifier: timing,
        modules: [escalationModule({ defaultDelays: [FIRST_STEP_S, 3600] })],
      });
    },
  });
  const prober = startProbe();
  try {
    const db = server.workerDb;
    for (let c = 0; c < companies; c++) {
      const e = `emp${c}`;
      await db.update('users', {
        [`${e}-a1`]: { nome: 'Admin 1', tipo: 'admin', empresaId: e },
        [`${e}-a2`]: { nome: 'Admin 2', tipo: 'admin', empresaId: e },
      });
    }
    const url = `ws://127.0.0.1:${server.port}${WS_PATH}`;
    // The quiet server first: the probe's latency with nothing to escalate, for as long as the
    // window it is compared with, so both p99s are taken over the same number of samples (over
    // 3 s, 150 samples, the quiet p99 was the second-slowest sample and moved from 5 to 16 ms).
    const baseline = (await prober.probe(url, monoMs() + windowMs)).map((s) => s.ms);
    // Deadlines from `start` to `start + window`, in the order the alerts are written.
    const start = Date.now() + (options.quick ? 8_000 : 25_000);
    const deadlines = new Map<string, number>();
    for (let i = 0; i < total; i += SEED_PER_WRITE) {
      const values: Record<string, unknown> = {};
      for (let k = i; k < Math.min(total, i + SEED_PER_WRITE); k++) {
        const e = `emp${k % companies}`;
        const id = `a${String(k).padStart(6, '0')}`;
        const deadline = start + Math.floor((k * windowMs) / total);
        deadlines.set(`${e}/${id}`, deadline);
        values[`${e}/${id}`] = {
          id,
          userId: 'u',
          empresaId: e,
          status: 'pendente',
          mensagem: 'BOTÃO DE PÂNICO ACIONADO!',
          timestamp: deadline - FIRST_STEP_S * 1000,
        };
      }
      await db.update('alerts', values);
    }
    const seededBy = Date.now();
    if (seededBy > start)
      throw new Error(`seeding took until ${seededBy - start} ms after the first deadline`);

    // The first deadline on the monotonic clock the probe reads.
    const startMono = monoMs() + (start - Date.now());
    // How busy the server's thread is while the steps fall due (what the probe's frames queue
    // behind), and how much of the machine's CPU time its host took meanwhile.
    const measured: { busy?: EventLoopUtilization; steal?: number | null; cpuMs?: number } = {};
    const windowStarts = setTimeout(() => {
      const loop = performance.eventLoopUtilization();
      const cpu = cpuTimes();
      const used = process.cpuUsage();
      setTimeout(() => {
        measured.busy = performance.eventLoopUtilization(loop);
        measured.steal = stealShare(cpu, cpuTimes());
        const { user, system } = process.cpuUsage(used);
        measured.cpuMs = (user + system) / 1000;
      }, windowMs);
    }, start - Date.now());
    const samples = await prober.probe(url, startMono + windowMs + 1_000);
    clearTimeout(windowStarts);
    const during = samples.filter((s) => s.at >= startMono && s.at < startMono + windowMs).map((s) => s.ms);

    const end = Date.now() + 30_000;
    while (handed.size < total && Date.now() < end) await sleep(50);
    const late = [...deadlines].map(([key, deadline]) => (handed.get(key) ?? Infinity) - deadline);
    const done = late.filter(Number.isFinite);
    const p99Ms = done.length === late.length ? p99(late) : Infinity;
    const baseP99 = p99(baseline);
    const probeP99 = p99(during);
    return [
      {
        scenario: 'escalation',
        alerts: total,
        window_s: windowMs / 1000,
        stepped: done.length,
        p99_ms: Number.isFinite(p99Ms) ? Math.round(p99Ms) : 'not all',
        max_ms: Math.round(Math.max(...done)),
        probe_baseline_p99_ms: Number(baseP99.toFixed(2)),
        probe_p99_ms: Number(probeP99.toFixed(2)),
        probe_vs_baseline: Number((probeP99 / Math.max(baseP99, 0.001)).toFixed(2)),
        server_thread_busy: measured.busy ? Number(measured.busy.utilization.toFixed(3)) : 'not measured',
        server_cpu_ms_per_step:
          measured.cpuMs !== undefined ? Number((measured.cpuMs / total).toFixed(3)) : 'not measured',
        host_cpu_steal:
          typeof measured.steal === 'number' ? Number(measured.steal.toFixed(3)) : 'not measured',
      },
    ];
  } finally {
    prober.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
