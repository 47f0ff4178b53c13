/** Geolocation over the browser's `navigator.geolocation`. */
import type { Unsubscribe } from '../../../../common/backend_ports';
import { DeviceUnavailableError } from '../ports';
import {
  distanceFiltered,
  distanceInMeters,
  toGeoPosition,
  GeolocationTimeoutError,
  withTimeLimit,
  type FreshFixOptions,
  type GeoPosition,
  type Geolocation,
  type WatchOptions,
} from '../geolocation';

/**
 * Only the three browser calls used here, which keeps a test double small.
 */
type BrowserGeolocation = Pick<globalThis.Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;

/**
 * The value of TIMEOUT in the browser's GeolocationPositionError.
 */
const TIMEOUT_CODE = 3;

function toError(e: GeolocationPositionError): Error {
  return new Error(`geolocation error ${e.code}: ${e.message}`);
}

export class WebGeolocation implements Geolocation {
  constructor(private readonly geo: BrowserGeolocation | undefined = globalThis.navigator?.geolocation) {}

  /**
   * Turns a missing browser API into a DeviceUnavailableError for the two methods that return
   * promises; watchPositions reports the same case through its callback instead.
   */
  private api(): BrowserGeolocation {
    if (!this.geo)
      throw new DeviceUnavailableError('geolocation', 'Geolocalização indisponível neste navegador.');
    return this.geo;
  }

  /**
   * Null covers every browser error, a refused permission included, so callers cannot tell a
   * refusal from an empty cache. Only a missing API rejects.
   */
  async lastKnownPosition(): Promise<GeoPosition | null> {
    const api = this.api();
    // A cached fix of any age, without waking the receiver; none cached answers null.
    return new Promise((resolve) => {
      api.getCurrentPosition(
        (p) => resolve(toGeoPosition(p)),
        () => resolve(null),
        { maximumAge: Infinity, timeout: 0, enableHighAccuracy: false },
      );
    });
  }

  /**
   * Setting `maximumAge` to 0 rules out a cached fix. A browser timeout becomes
   * GeolocationTimeoutError, carrying the caller's limit, while other errors keep their code and
   * message in a plain Error.
   */
  async currentPosition(options: FreshFixOptions): Promise<GeoPosition> {
    const api = this.api();
    const fix = new Promise<GeoPosition>((resolve, reject) => {
      api.getCurrentPosition(
        (p) => resolve(toGeoPosition(p)),
        (e) =>
          reject(e.code === TIMEOUT_CODE ? new GeolocationTimeoutError(options.timeLimitMs) : toError(e)),
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeLimitMs, maximumAge: 0 },
      );
    });
    // The browser's own timeout does not count time spent on the permission prompt, so the same
    // limit is also applied to the whole wait.
    return withTimeLimit(fix, options.timeLimitMs);
  }

  watchPositions(
    options: WatchOptions,
    onPosition: (p: GeoPosition) => void,
    onError: (e: Error) => void,
  ): Unsubscribe {
    if (!this.geo) {
      // The callback runs before this method returns, so the caller does not yet hold the
      // unsubscribe function when it arrives.
      onError(new DeviceUnavailableError('geolocation', 'Geolocalização indisponível neste navegador.'));
      return () => undefined;
    }
    const api = this.geo;
    // Each watch builds its own filter, so two watchers do not share a filter instance.
    const deliver = distanceFiltered(options.distanceFilterMeters, onPosition);
    const id = api.watchPosition(
      (p) => deliver(toGeoPosition(p)),
      (e) => onError(toError(e)),
      { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
    );
    return () => api.clearWatch(id);
  }

  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return distanceInMeters(lat1, lng1, lat2, lng2);
  }
}
