/**
 * The handle that moves a map's camera from outside the map (a list's "locate" button). It outlives
 * the map it drives: a map drawn again (after a view switch) starts where the camera was left, and a
 * move asked for while no map is drawn is where the next map starts.
 */
import type { Map as LeafletMap } from 'leaflet';

export interface CameraView {
  readonly lat: number;
  readonly lng: number;
  readonly zoom: number;
}

export class MapCamera {
  private map: LeafletMap | null = null;
  private current: CameraView;
  private readonly follow = () => {
    if (!this.map) return;
    const c = this.map.getCenter();
    this.current = { lat: c.lat, lng: c.lng, zoom: this.map.getZoom() };
  };

  constructor(initial: CameraView) {
    this.current = initial;
  }

  /** Where the camera is (or where the next map will start). */
  get view(): CameraView {
    return this.current;
  }

  /** Move at once, without animation. Non-finite coordinates or zoom are refused and change nothing. */
  moveTo(lat: number, lng: number, zoom: number): boolean {
    if (![lat, lng, zoom].every(Number.isFinite) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return false;
    this.current = { lat, lng, zoom };
    this.map?.setView([lat, lng], zoom, { animate: false });
    return true;
  }

  /** Called by the base map when it is drawn; returns the detach function for when it goes away. */
  attach(map: LeafletMap): () => void {
    this.map = map;
    map.on('moveend', this.follow);
    return () => {
      map.off('moveend', this.follow);
      if (this.map === map) this.map = null;
    };
  }
}
