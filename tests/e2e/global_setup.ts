import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClientBuilt } from '../../server/client_build';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Build the client once before the workers start their servers (they only serve dist/). */
export default function globalSetup(): void {
  // Same switch as `npm start`: serve the dist/ that is there.
  if (process.env.TAVREXO_SKIP_BUILD === '1') return;
  ensureClientBuilt(ROOT);
}
