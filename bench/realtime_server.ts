/**
 * The server of the realtime benchmark, run as a child process so that its memory and start-up are its
 * own: `node --expose-gc --import tsx bench/realtime_server.ts` with BENCH_DATA_DIR and BENCH_RULES (and
 * BENCH_PORT, else any free port).
 * Tells the parent over IPC when it listens, and answers questions about its memory and CPU time.
 */
import { join } from 'node:path';
import { createServer } from '../server/app';
import { loadSettings } from '../server/settings';
import { setLogEcho } from '../common/log';

type Ask = { readonly t: 'mem' } | { readonly t: 'cpu' } | { readonly t: 'stop' };

async function main(): Promise<void> {
  setLogEcho(false);
  const dataDir = process.env.BENCH_DATA_DIR!;
  const settings = loadSettings({
    PORT: process.env.BENCH_PORT ?? '0',
    HOST: '127.0.0.1',
    TAVREXO_DATA_DIR: dataDir,
    TAVREXO_RULES: process.env.BENCH_RULES!,
  });
  const server = await createServer(settings, { distDir: join(dataDir, 'no-dist') });
  process.send!({ t: 'ready', port: server.port, uptimeMs: Math.round(process.uptime() * 1000) });
  process.on('message', (ask: Ask) => {
    if (ask.t === 'mem') {
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      gc?.();
      const mem = process.memoryUsage();
      process.send!({ t: 'mem', rss: mem.rss, heapUsed: mem.heapUsed, external: mem.external });
    } else if (ask.t === 'cpu') {
      const cpu = process.cpuUsage();
      process.send!({ t: 'cpu', ms: (cpu.user + cpu.system) / 1000 });
    } else if (ask.t === 'stop') {
      void server.close().then(() => process.exit(0));
    }
  });
}

void main();
