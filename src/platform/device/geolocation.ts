/** Geolocation: last known position, one fresh fix with a time limit, a filtered position stream. */
import type { Unsubscribe } from '../../../common/backend_ports';
import { distanceInMeters } from '../../../common/geo';
import { raceTimeLimit } from '../time_limit';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, when the device reports it. */
  readonly accuracy?: number;
  /** Device clock in milliseconds when the fix was taken. */
  readonly timestamp: number;
}

export interface FreshFixOptions {
  readonly highAccuracy: boolean;
  /** Give up after this many milliseconds with a `GeolocationTimeoutError`. */
  readonly timeLimitMs: number;
}

export interface WatchOptions {
  readonly highAccuracy: boolean;
  /** Deliver a new position only after a move of at least this many metres (0: every fix). */
  readonly distanceFilterMeters: number;
}

export interface Geolocation {
  /** The position the device last knew, without asking for a new fix; null when it has none. */
  lastKnownPosition(): Promise<GeoPosition | null>;
  /** One fresh fix; rejects with `GeolocationTimeoutError` when the time limit passes first. */
  currentPosition(options: FreshFixOptions): Promise<GeoPosition>;
  /** Position stream; the first fix is always delivered, later ones after the distance filter. */
  watchPositions(
    options: WatchOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /** Great-circle distance in metres. */
  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number;
}

export class GeolocationTimeoutError extends Error {
  constructor(readonly timeLimitMs: number) {
    super(`no position fix within ${timeLimitMs} ms`);
    this.name = 'GeolocationTimeoutError';
  }
}

/** What the browser and the Capacitor plugin both report for a fix. */
export interface PlatformFix {
  readonly coords: { readonly latitude: number; readonly longitude: number; readonly accuracy: number };
  readonly timestamp: number;
}

export function toGeoPosition(p: PlatformFix): GeoPosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

export { distanceInMeters };

/**
 * Wraps a position callback so that only fixes at least `meters` away from the last delivered one
 * pass (browsers and the Capacitor plugin have no distance filter of their own).
 */
export function distanceFiltered(
  meters: number,
  deliver: (p: GeoPosition) => void,
): (p: GeoPosition) => void {
  let last: GeoPosition | null = null;
  return (p) => {
    if (
      last &&
      meters > 0 &&
      distanceInMeters(last.latitude, last.longitude, p.latitude, p.longitude) < meters
    )
      return;
    last = p;
    deliver(p);
  };
}

/** Races a position request against its time limit: a `GeolocationTimeoutError` when the limit comes first. */
export function withTimeLimit<T>(promise: Promise<T>, timeLimitMs: number): Promise<T> {
  return raceTimeLimit(promise, timeLimitMs, (): never => {
    throw new GeolocationTimeoutError(timeLimitMs);
  });
}
