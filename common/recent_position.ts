/**
 * The recent positions the phones keep for the server (`posicoes/<empresaId>/<uid>`: `lat`, `lng`,
 * `em` the server's time), and what the server makes of them: a colleague's new alert is pushed to
 * the people of the same company whose recent position is near it.
 */
export const POSITION_PATH = (empresaId: string, uid: string): string => `posicoes/${empresaId}/${uid}`;

/** A phone writes its position again after a move of this many metres. */
export const RECENT_POSITION_MOVE_M = 25;
/** And at least this often while it stays where it is. */
export const RECENT_POSITION_REFRESH_MS = 5 * 60_000;
/** A position older than this says nothing about where the person is now. */
export const RECENT_POSITION_MAX_AGE_MS = 15 * 60_000;
/** A colleague's alert nearer than this is warned of ("below 150 m", as on the open home screen). */
export const NEARBY_ALERT_M = 150;

/** The nearby warning's words, after "🚨 " (the phone's bar and the server's push say the same). */
export function nearbyAlertText(nome: string, meters: number): string {
  return `SOCORRO PRÓXIMO: ${nome} a ${Math.trunc(meters)}m de você!`;
}
