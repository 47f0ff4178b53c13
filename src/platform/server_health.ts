/**
 * The self-hosted server's report on its own parts (`/api/health`), read over HTTP from the server
 * the client talks to.
 */
import { HTTP, type ServerHealth, type ServerPartState } from '../../tree/protocol';

export type { ServerHealth, ServerPartState } from '../../tree/protocol';

const PARTS = ['database', 'accounts', 'storage', 'push'] as const;
const STATES: readonly string[] = ['ok', 'down', 'unavailable'];
/** The server's notification channels, in the order the health card lists them. */
export const CHANNELS = ['webpush', 'android', 'email', 'gateway'] as const;
export type ChannelName = (typeof CHANNELS)[number];
/** A detail line longer than this is cut: the card has one line for it. */
const DETAIL_MAX = 160;

type Channels = NonNullable<ServerHealth['channels']>;

/** The channels of a report: each known one with a yes/no `configured`; null when none is readable. */
function channelsOf(value: unknown): Channels | null {
  if (value === null || typeof value !== 'object') return null;
  const out: Record<string, { configured: boolean; detail: string }> = {};
  for (const name of CHANNELS) {
    const channel = (value as Record<string, unknown>)[name] as Record<string, unknown> | null | undefined;
    if (channel === null || typeof channel !== 'object' || typeof channel.configured !== 'boolean') continue;
    const detail = typeof channel.detail === 'string' ? channel.detail.trim().slice(0, DETAIL_MAX) : '';
    out[name] = { configured: channel.configured, detail };
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** Every part `down`: what a server that cannot be reached tells us. */
export const UNREACHABLE: ServerHealth = {
  database: 'down',
  accounts: 'down',
  storage: 'down',
  push: 'down',
};

/**
 * The health report of the server at `base` ('' is the serving origin). An unreachable server or an
 * answer that is not a report counts as every part down; unknown part states count as down. The
 * notification channels come along when the server reports them (each on or off, with its detail).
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
    const channels = channelsOf(body.channels);
    return (channels ? { ...out, channels } : out) as unknown as ServerHealth;
  } catch {
    return UNREACHABLE;
  }
}
