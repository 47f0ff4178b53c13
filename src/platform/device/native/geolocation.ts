/** Geolocation over @capacitor/geolocation (Android). */
import { Geolocation as CapacitorGeolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import type { Unsubscribe } from '../../../../common/backend_ports';
import {
  distanceFiltered,
  distanceInMeters,
  toGeoPosition,
  withTimeLimit,
  type FreshFixOptions,
  type GeoPosition,
  type Geolocation,
  type WatchOptions,
} from '../geolocation';

/** How long the cached-position read may take before it counts as "no last position". */
const LAST_KNOWN_WAIT_MS = 1500;

/**
 * The plugin may report a failure as something other than an Error, while `onError` is promised
 * one: the string 'gps off' becomes an Error whose message is 'gps off'.
 */
const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

export class NativeGeolocation implements Geolocation {
  constructor(private readonly plugin: GeolocationPlugin = CapacitorGeolocation) {}

  async lastKnownPosition(): Promise<GeoPosition | null> {
    try {
      // The huge `maximumAge` accepts a cached fix however old it is. A refusal, a timeout or an
      // empty answer all end as null, so callers never see a rejection here.
      const p = await this.plugin.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: Number.MAX_SAFE_INTEGER,
        timeout: LAST_KNOWN_WAIT_MS,
      });
      return p ? toGeoPosition(p) : null;
    } catch {
      return null;
    }
  }

  currentPosition(options: FreshFixOptions): Promise<GeoPosition> {
    const fix = this.plugin
      .getCurrentPosition({
        enableHighAccuracy: options.highAccuracy,
        timeout: options.timeLimitMs,
        maximumAge: 0,
      })
      .then(toGeoPosition);
    // The plugin gets the same limit, but the outer one also settles the promise when the plugin
    // never answers at all.
    return withTimeLimit(fix, options.timeLimitMs);
  }

  watchPositions(
    options: WatchOptions,
    onPosition: (p: GeoPosition) => void,
    onError: (e: Error) => void,
  ): Unsubscribe {
    // Made once per call, so each watch filters against its own positions.
    const deliver = distanceFiltered(options.distanceFilterMeters, onPosition);
    // The watch id arrives asynchronously, so release has two orders. Released first, `stopped`
    // makes the arriving id clear itself; released later, the returned function clears the known
    // id. `stopped` also silences late callbacks.
    let stopped = false;
    let watchId: string | null = null;
    this.plugin
      .watchPosition({ enableHighAccuracy: options.highAccuracy, maximumAge: 0 }, (p, err) => {
        if (stopped) return;
        if (err) onError(asError(err));
        else if (p) deliver(toGeoPosition(p));
      })
      .then(
        (id) => {
          watchId = id;
          if (stopped) void this.plugin.clearWatch({ id }).catch(() => undefined);
        },
        (e: unknown) => {
          if (!stopped) onError(asError(e));
        },
      );
    return () => {
      stopped = true;
      if (watchId !== null) void this.plugin.clearWatch({ id: watchId }).catch(() => undefined);
    };
  }

  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return distanceInMeters(lat1, lng1, lat2, lng2);
  }
}
