/** The heat map's points: every alert record with a position counts once. */
import type { HeatPoint } from '../../../widgets/map/heat_layer';
import { finiteOrNull } from './view_kit';

/** Where the map starts when no record has a position. */
export const HEATMAP_DEFAULT_CENTER = { lat: -23.5505, lng: -46.6333 } as const;
export const HEATMAP_START_ZOOM = 12;

export interface HeatPoints {
  readonly points: readonly HeatPoint[];
  /** The position of the last positioned record, or the default centre. */
  readonly center: { readonly lat: number; readonly lng: number };
  /** Records that carry a position field that is not a number (they are left out). */
  readonly malformed: number;
}

/**
 * One point of weight 1 per record that is an object with numeric `latitude` and `longitude`, in
 * the order given; the last one becomes the centre. Missing positions are skipped quietly,
 * positions of another type (text) are skipped and counted.
 */
export function pontosDeCalor(records: Iterable<unknown>): HeatPoints {
  const points: HeatPoint[] = [];
  let center: { lat: number; lng: number } = HEATMAP_DEFAULT_CENTER;
  let malformed = 0;
  for (const record of records) {
    if (record === null || typeof record !== 'object') continue;
    const { latitude, longitude } = record as Record<string, unknown>;
    if (latitude === undefined || latitude === null || longitude === undefined || longitude === null)
      continue;
    const lat = finiteOrNull(latitude);
    const lng = finiteOrNull(longitude);
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      malformed++;
      continue;
    }
    points.push([lat, lng, 1]);
    center = { lat, lng };
  }
  return { points, center, malformed };
}
