/** Scriptable geolocation for tests and the device simulator panel. */
import type { Unsubscribe } from '../../../../common/backend_ports';
import {
  distanceFiltered,
  distanceInMeters,
  withTimeLimit,
  type FreshFixOptions,
  type GeoPosition,
  type Geolocation,
  type WatchOptions,
} from '../geolocation';

/** How the next fresh-fix request is answered. */
export type ScriptedFix =
  | { readonly position: GeoPosition; readonly delayMs?: number }
  | { readonly error: Error; readonly delayMs?: number }
  /** The receiver never answers (no sky view): only the time limit ends the request. */
  | { readonly never: true };

interface Watcher {
  readonly deliver: (p: GeoPosition) => void;
  readonly onError: (e: Error) => void;
}

export const simulatedPosition = (
  latitude: number,
  longitude: number,
  timestamp = Date.now(),
): GeoPosition => ({
  latitude,
  longitude,
  accuracy: 5,
  timestamp,
});

export class SimulatedGeolocation implements Geolocation {
  private current: GeoPosition | null = null;
  private lastKnown: GeoPosition | null = null;
  private readonly script: ScriptedFix[] = [];
  private readonly watchers = new Set<Watcher>();
  /** Delay of fixes answered from the current position (ms). */
  fixDelayMs = 0;
  /** Every fresh-fix request, in order (tests). */
  readonly fixRequests: FreshFixOptions[] = [];
  /** Every watch started, in order (tests). */
  readonly watchRequests: WatchOptions[] = [];

  /** Sets the device's position (also its last known one) and tells running watches. */
  moveTo(latitude: number, longitude: number): GeoPosition {
    const p = simulatedPosition(latitude, longitude);
    this.current = p;
    this.lastKnown = p;
    for (const w of [...this.watchers]) w.deliver(p);
    return p;
  }

  /** The device has no position at all (fresh fixes then never answer unless scripted). */
  clearPosition(): void {
    this.current = null;
    this.lastKnown = null;
  }

  setLastKnown(p: GeoPosition | null): void {
    this.lastKnown = p;
  }

  /** Queue answers for the next fresh-fix requests. */
  scriptFix(...fixes: ScriptedFix[]): void {
    this.script.push(...fixes);
  }

  /** Send an error to every running watch. */
  emitWatchError(error: Error): void {
    for (const w of [...this.watchers]) w.onError(error);
  }

  get activeWatches(): number {
    return this.watchers.size;
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    return this.lastKnown;
  }

  currentPosition(options: FreshFixOptions): Promise<GeoPosition> {
    this.fixRequests.push(options);
    const scripted = this.script.shift();
    const answer = new Promise<GeoPosition>((resolve, reject) => {
      if (scripted && 'never' in scripted) return;
      const delay = scripted?.delayMs ?? this.fixDelayMs;
      if (!scripted && !this.current) return; // no position: the receiver keeps searching
      setTimeout(() => {
        if (scripted && 'error' in scripted) return reject(scripted.error);
        const p = scripted ? scripted.position : (this.current as GeoPosition);
        this.lastKnown = p;
        resolve(p);
      }, delay);
    });
    return withTimeLimit(answer, options.timeLimitMs);
  }

  watchPositions(
    options: WatchOptions,
    onPosition: (p: GeoPosition) => void,
    onError: (e: Error) => void,
  ): Unsubscribe {
    this.watchRequests.push(options);
    const watcher: Watcher = {
      deliver: distanceFiltered(options.distanceFilterMeters, onPosition),
      onError,
    };
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return distanceInMeters(lat1, lng1, lat2, lng2);
  }
}
