import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Build the client once before the workers start their servers (they only serve dist/). */
export default async function globalSetup(): Promise<void> {
  process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1';
  // Same switch as `npm start`: serve the dist/ that is there.
  if (process.env.TAVREXO_SKIP_BUILD === '1') return;
  let ensureClientBuilt: ((rootDir: string) => unknown) | null = null;
  try {
    ({ ensureClientBuilt } = await import('../../server/client_build'));
  } catch {
    ensureClientBuilt = null;
  }
  if (ensureClientBuilt) {
    await ensureClientBuilt(ROOT);
  } else if (!existsSync(path.join(ROOT, 'dist/index.html'))) {
    const result = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (result.status !== 0) throw new Error('client build failed');
  }
}
