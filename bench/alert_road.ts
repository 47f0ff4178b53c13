/**
 * The road of one alert: `AuthService.enviarAlerta` on a simulated phone (the `tree` adapter against
 * a real server) until the record arrives in a company-console subscription on another client, the
 * same query as `getAlertasStream`, while other phones stay connected and keep sending presence.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WS from 'ws';
import { setLogEcho } from '../common/log';
import { clearPlatform, setPlatform } from '../src/platform';
import { Query, SERVER_TIMESTAMP } from '../common/backend_ports';
import { createTreeBackend, type TreeBackend } from '../src/platform/backend/tree';
import { setConfig } from '../src/platform/config';
import { createSimulatedDevices } from '../src/platform/device/simulated';
import { AuthService } from '../src/services/auth_service';
import { startBenchServer } from './bench_server';
import type { BenchLine, BenchOptions } from './bench_types';

/**
 * Starts an in-process server on a temporary directory, signs in the measured phone, connects the
 * other phones with their presence timers, then times alerts one at a time. The sending loop and
 * the console's listener meet in `waiting`: the loop fills it just before sending, and the
 * listener settles and clears it on the first key it has not seen. Both ends run in this process,
 * so a single clock gives each latency. Sorted latencies become the percentiles, and the `finally`
 * block tears everything down.
 */
const PERMISSIVE_RULES = JSON.stringify({ rules: { '.read': true, '.write': true } });
/** Each idle phone re-sends its presence this often during the measurement. */
const PRESENCE_EVERY_MS = 5000;

const WebSocketImpl = WS as unknown as typeof WebSocket;

/**
 * Expects ascending input and rounds the rank down without interpolating: 300 samples at p = 0.99
 * give floor(0.99 * 299) = 296, the 297th smallest. Empty input gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))];
}

const round = (n: number): number => Math.round(n * 100) / 100;

function connected(backend: TreeBackend): Promise<void> {
  return new Promise((resolve) => {
    const stop = backend.database.listen('.info/connected', null, (s) => {
      if (s.val() !== true) return;
      // If `listen` calls back before it returns, `stop` is not yet initialised and calling it
      // here would throw; the microtask runs after the assignment.
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

export async function run({ quick }: BenchOptions): Promise<BenchLine[]> {
  const phones = quick ? 50 : 500;
  const samples = quick ? 40 : 300;
  const warmup = quick ? 5 : 20;

  setLogEcho(false);
  setConfig({});
  const dir = mkdtempSync(join(tmpdir(), 'tavrexo-bench-alert-'));
  const rulesFile = join(dir, 'rules.json');
  writeFileSync(rulesFile, PERMISSIVE_RULES);
  const { server } = await startBenchServer(dir, dir, { TAVREXO_RULES: rulesFile });
  const base = server.address();
  const others: TreeBackend[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  const phone = createTreeBackend({ baseUrl: base, WebSocketImpl });
  const consoleSide = createTreeBackend({ baseUrl: base, WebSocketImpl });
  try {
    // The measured phone: the services on the process-wide registry.
    const devices = createSimulatedDevices();
    devices.geolocation.moveTo(-23.5505, -46.6333);
    setPlatform({ backend: phone, devices });
    const account = await phone.auth.createAccount('phone@bench.test', 'senha-bench-1', { signIn: false });
    // `empresaId` must match the `alerts/empA` path the console listens to below, or no alert
    // would arrive there.
    await consoleSide.database.set(`users/${account.uid}`, {
      nome: 'Phone',
      tipo: 'funcionario',
      empresaId: 'empA',
    });
    if (!(await AuthService.login('phone@bench.test', 'senha-bench-1')))
      throw new Error('bench phone sign-in failed');
    await AuthService.getUserProfile();

    // The other phones: connected, presence written with its on-disconnect, then re-sent periodically.
    for (let start = 0; start < phones; start += 50) {
      const batch: Promise<void>[] = [];
      for (let i = start; i < Math.min(phones, start + 50); i++) {
        const other = createTreeBackend({ baseUrl: base, WebSocketImpl });
        // Registered before it connects, so the `finally` block closes it even when its batch
        // fails.
        others.push(other);
        const path = `users/bench-phone-${i}`;
        batch.push(
          connected(other).then(async () => {
            await other.database.update(path, {
              online: true,
              lastSeen: SERVER_TIMESTAMP,
              bateria: 50,
              versao: '1.0.0',
            });
            await other.database.onDisconnectUpdate(path, { online: false, lastSeen: SERVER_TIMESTAMP });
          }),
        );
      }
      // At most 50 phones are connecting at once; the next batch starts when these have presence
      // and on-disconnect in place.
      await Promise.all(batch);
    }
    others.forEach((other, i) => {
      const path = `users/bench-phone-${i}`;
      const send = () =>
        void other.database.update(path, { lastSeen: SERVER_TIMESTAMP }).catch(() => undefined);
      // Spreads the phones evenly over one period instead of sending in bursts. With 500 phones
      // they start 10 ms apart: phone 250 starts its interval at 2500 ms and first sends at 7500
      // ms, for about 100 writes a second overall.
      setTimeout(() => timers.push(setInterval(send, PRESENCE_EVERY_MS)), (i * PRESENCE_EVERY_MS) / phones);
    });

    // The console: the company's alerts ordered by time, as `getAlertasStream` listens.
    const known = new Set<string>();
    let waiting: { t0: number; resolve: (ms: number) => void } | null = null;
    const stop = consoleSide.database.listen('alerts/empA', Query.orderByChild('timestamp'), (s) => {
      // Read before the loop, so walking a growing list of alerts is not counted as latency.
      const now = performance.now();
      for (const child of s.children()) {
        const key = child.key as string;
        // A snapshot can repeat earlier alerts; only an unseen key may end the current sample.
        if (known.has(key)) continue;
        known.add(key);
        if (waiting) {
          waiting.resolve(now - waiting.t0);
          waiting = null;
        }
      }
    });
    await connected(consoleSide);

    const latencies: number[] = [];
    for (let i = 0; i < warmup + samples; i++) {
      const arrived = new Promise<number>((resolve) => {
        // The executor runs synchronously, so `waiting` is set before the alert is sent; the
        // record may reach the console before `enviarAlerta` resolves.
        waiting = { t0: performance.now(), resolve };
      });
      const ok = await AuthService.enviarAlerta(
        'Acionamento via aplicativo (Obtendo GPS...)',
        'BOTÃO DE PÂNICO ACIONADO!',
        'APP-MOBILE',
      );
      if (!ok) throw new Error('enviarAlerta failed during the benchmark');
      // Waiting here keeps one alert in flight, which lets the single `waiting` slot pair each
      // arrival with its own start time.
      const ms = await arrived;
      if (i >= warmup) latencies.push(ms);
    }
    stop();
    latencies.sort((a, b) => a - b);
    return [
      {
        scenario: 'alert_road',
        phones,
        p50_ms: round(percentile(latencies, 0.5)),
        p99_ms: round(percentile(latencies, 0.99)),
      },
    ];
  } finally {
    for (const t of timers) clearInterval(t);
    AuthService.resetForTests();
    clearPlatform();
    // Clients close before the server, and the directory goes last because the server keeps its
    // data there. Swallowed close errors let the remaining steps run.
    await Promise.all(others.map((o) => o.close().catch(() => undefined)));
    await phone.close().catch(() => undefined);
    await consoleSide.close().catch(() => undefined);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
