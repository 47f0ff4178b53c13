/**
 * The supervision tick's cost against the size of the tree: the same people on duty in a small and
 * in a large platform (more companies, profiles and alerts that nobody on duty owns). The tick reads
 * only the on-duty records and the open alarms, so its time should follow the people on duty, not
 * the tree. Prints the tick's median time at each size and their ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BenchLine, BenchOptions } from './bench_types';
import { setLogEcho } from '../common/log';
import { createServer, type TavrexoServer } from '../server/app';
import { SERVER_AUTH } from '../server/server_auth';
import { loadSettings } from '../server/settings';
import { supervise } from '../server/workers/deadlines';

// Three keys a person, under the 50 keys of one update.
const PER_WRITE = 16;

async function seed(server: TavrexoServer, people: number, onDuty: number): Promise<void> {
  const now = Date.now();
  for (let i = 0; i < people; i += PER_WRITE) {
    const values: Record<string, unknown> = {};
    for (let j = i; j < Math.min(people, i + PER_WRITE); j++) {
      const uid = `u-${String(j).padStart(6, '0')}`;
      const empresaId = `emp${j % 50}`;
      values[`users/${uid}`] = {
        nome: `Pessoa ${j}`,
        tipo: 'funcionario',
        empresaId,
        online: true,
        lastSeen: now,
        bateria: 80,
        carregando: false,
        versao: '1.2.0',
      };
      values[`alerts/${empresaId}/a-${j}`] = {
        id: `a-${j}`,
        userId: uid,
        empresaId,
        status: 'resolvido',
        serial: 'APP-MOBILE',
        timestamp: now - 86_400_000,
      };
      if (j < onDuty) values[`duty/${empresaId}/${uid}`] = { desde: now };
    }
    await server.context.write({ kind: 'update', path: [], values }, SERVER_AUTH);
  }
}

async function tickMs(people: number, onDuty: number, rounds: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrexo-bench-supervision-'));
  const settings = loadSettings({
    PORT: '0',
    TAVREXO_DATA_DIR: dir,
    TAVREXO_RULES: resolve('database.rules.json'),
  });
  const server = await createServer(settings, { distDir: join(dir, 'no-dist') });
  try {
    await seed(server, people, onDuty);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      await supervise(server.workerDb);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(options: BenchOptions): Promise<BenchLine[]> {
  setLogEcho(false);
  const onDuty = options.quick ? 20 : 200;
  const small = options.quick ? 200 : 2_000;
  const large = options.quick ? 2_000 : 50_000;
  const rounds = options.quick ? 3 : 15;
  const smallMs = await tickMs(small, onDuty, rounds);
  const largeMs = await tickMs(large, onDuty, rounds);
  return [
    {
      scenario: 'supervision',
      on_duty: onDuty,
      people_small: small,
      people_large: large,
      tick_ms_small: Number(smallMs.toFixed(2)),
      tick_ms_large: Number(largeMs.toFixed(2)),
      large_over_small: Number((largeMs / smallMs).toFixed(2)),
    },
  ];
}
