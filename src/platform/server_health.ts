/**
 * The self-hosted server's report on its own parts (`/api/health`), read over HTTP from the server
 * the client talks to.
 */
import { HTTP, type ServerHealth, type ServerPartState } from '../../tree/protocol';

export type { ServerHealth, ServerPartState } from '../../tree/protocol';

const PARTS = ['database', 'accounts', 'storage', 'push'] as const;
const STATES: readonly string[] = ['ok', 'down', 'unavailable'];

/** Every part `down`: what a server that cannot be reached tells us. */
export const UNREACHABLE: ServerHealth = {
  database: 'down',
  accounts: 'down',
  storage: 'down',
  push: 'down',
};

/**
 * The health report of the server at `base` ('' is the serving origin). An unreachable server or an
 * answer that is not a report counts as every part down; unknown part states count as down.
 */
export async function fetchServerHealth(
  base: string,
  fetchImpl: typeof fetch = fetch,
): Promise<ServerHealth> {
  try {
    const response = await fetchImpl(`${base}${HTTP.health}`, { cache: 'no-store' });
    if (!response.ok) return UNREACHABLE;
    const body = (await response.json()) as Record<string, unknown> | null;
    if (body === null || typeof body !== 'object') return UNREACHABLE;
    const out: Record<string, ServerPartState> = {};
    for (const part of PARTS) {
      const state = body[part];
      out[part] = typeof state === 'string' && STATES.includes(state) ? (state as ServerPartState) : 'down';
    }
    return out as unknown as ServerHealth;
  } catch {
    return UNREACHABLE;
  }
}
