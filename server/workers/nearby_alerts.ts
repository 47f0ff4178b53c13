/**
 * Who is near a new alert: the people of the alert's company whose recent position (kept by their
 * phones under `posicoes/<empresaId>/<uid>`, stamped by the server) is within the nearby distance
 * of the alert's position, never its author. A position older than the window, one stamped in the
 * future, or one of somebody no longer in the company counts for nothing.
 */
import { pointOf, type AlertPosition } from '../../common/alert_fields';
import { distanceInMeters } from '../../common/geo';
import { NEARBY_ALERT_M, RECENT_POSITION_MAX_AGE_MS } from '../../common/recent_position';
import type { Json } from './port';

type Rec = Record<string, Json>;
const isRec = (v: Json | null | undefined): v is Rec => typeof v === 'object' && v !== null;

export type Point = AlertPosition;

/** Server and phone clocks are the server's here; this much of a lead is still taken as now. */
const CLOCK_LEAD_MS = 60_000;

/** The alert's position: its `posicao`, or its `latitude`/`longitude`; null while it has none. */
export function alertPoint(alert: Rec): Point | null {
  const p = alert.posicao;
  return (isRec(p) ? pointOf(p.lat, p.lng) : null) ?? pointOf(alert.latitude, alert.longitude);
}

export interface Nearby {
  readonly uid: string;
  /** Metres from the alert. */
  readonly meters: number;
}

/**
 * The people to warn, nearest first. `positions`: the company's `posicoes/<empresaId>`; `members`:
 * the uids whose profile is in the company now.
 */
export function nearbyColleagues(
  at: Point,
  author: string,
  positions: Json | null,
  members: ReadonlySet<string>,
  now: number,
): Nearby[] {
  if (!isRec(positions)) return [];
  const out: Nearby[] = [];
  for (const [uid, value] of Object.entries(positions)) {
    if (uid === author || !members.has(uid) || !isRec(value)) continue;
    const where = pointOf(value.lat, value.lng);
    const em = value.em;
    if (!where || typeof em !== 'number' || now - em > RECENT_POSITION_MAX_AGE_MS || em - now > CLOCK_LEAD_MS)
      continue;
    const meters = distanceInMeters(at.lat, at.lng, where.lat, where.lng);
    if (meters < NEARBY_ALERT_M) out.push({ uid, meters });
  }
  return out.sort((a, b) => a.meters - b.meters);
}
