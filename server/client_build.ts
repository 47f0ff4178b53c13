/**
 * Builds the client with Vite when `dist/` is missing or older than its sources, so `npm start` and
 * the end-to-end tests always serve the current program.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../common/log';

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts'];

/** Newest modification time (ms) of a file or of any file under a folder; 0 when absent. */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when `<rootDir>/dist/index.html` is missing or older than a source file. */
export function clientBuildIsStale(rootDir: string): boolean {
  const built = join(rootDir, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => newestMtime(join(rootDir, source)) > builtAt);
}

/** Run `npx vite build` in `rootDir` when needed; throws when the build fails. Returns whether it built. */
export function ensureClientBuilt(rootDir: string): boolean {
  if (!clientBuildIsStale(rootDir)) return false;
  console.log('🛠️  Compilando o cliente (vite build)...');
  // Quiet: the build lists every emitted file; only a failure's output is worth showing.
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: rootDir,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw new Error(`vite build could not start: ${result.error.message}`);
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`vite build failed (exit ${result.status ?? result.signal})`);
  }
  log('🛠️ [SERVER] cliente compilado');
  return true;
}
