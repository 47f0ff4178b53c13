/**
 * The audit log: append-only entries under `logs/<empresaId>` (or `logs/system`), written with the
 * signed-in account's e-mail. Holds no state.
 */
import { defer, map, type Observable } from 'rxjs';
import { log } from '../../../common/log';
import { SERVER_TIMESTAMP, type Json } from '../../../common/backend_ports';
import { auth, db, listen$, segment } from './records';

export const LOG_LIMIT = 20;
/** Longest message the access rules take in a log entry; a longer one is cut to fit, ending in "…". */
export const MAX_LOG_MESSAGE_LENGTH = 2000;

function fitted(msg: string): string {
  if (msg.length <= MAX_LOG_MESSAGE_LENGTH) return msg;
  let cut = msg.slice(0, MAX_LOG_MESSAGE_LENGTH - 1);
  // Never half of a surrogate pair.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

export async function salvarLogRTDB(
  msg: string,
  options: { readonly empresaId?: string | null } = {},
): Promise<void> {
  try {
    const { empresaId } = options;
    const place =
      empresaId === undefined || empresaId === null
        ? 'logs/system'
        : `logs/${segment('salvarLogRTDB empresaId', empresaId)}`;
    const key = db().pushKey(place);
    await db().set(`${place}/${key}`, {
      msg: fitted(msg),
      timestamp: SERVER_TIMESTAMP,
      usuario: auth().currentAccount()?.email || 'sistema',
    });
  } catch (error) {
    log('Erro RTDB Log: ', error);
  }
}

/** The 20 newest entries (a map of entry key to entry, or null when there are none). */
export function getLogsStreamRTDB(empresaId?: string | null): Observable<Record<string, Json> | null> {
  return defer(() => {
    const place =
      empresaId === undefined || empresaId === null
        ? 'logs/system'
        : `logs/${segment('getLogsStreamRTDB empresaId', empresaId)}`;
    return listen$(place, { orderBy: { kind: 'key' }, limitToLast: LOG_LIMIT });
  }).pipe(map((s) => (s.exists() ? (s.val() as Record<string, Json>) : null)));
}
