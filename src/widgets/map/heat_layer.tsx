/**
 * The one wrapper of leaflet.heat. Every heat map of the program goes through `createHeatLayer` (plain
 * Leaflet) or `<HeatLayer>` (inside a react-leaflet map), so the plugin's packaging, its types and its
 * canvas needs are handled here only.
 *
 * leaflet.heat 1.0.0 is an ES module that imports Leaflet itself (older builds expected a global `L`);
 * its declarations are written against a generic `Layer`, so the instance is typed here by hand.
 */
import type { Layer, Map as LeafletMap } from 'leaflet';
import { HeatLayer as LeafletHeatLayer } from 'leaflet.heat';
import { useEffect, useRef } from 'react';
import { useMap } from 'react-leaflet';
import { log } from '../../../common/log';

/** A weighted position: latitude, longitude and intensity (1 for a plain count). */
export type HeatPoint = readonly [lat: number, lng: number, intensity: number];

export interface HeatLayerOptions {
  /** Radius of each point, in pixels. */
  readonly radius: number;
  /** Blur around each point, in pixels. */
  readonly blur: number;
  /** Opacity of the faintest heat. */
  readonly minOpacity: number;
  /** Zoom at which points reach full intensity. */
  readonly maxZoom: number;
  /** Intensity that maps to the end of the gradient. */
  readonly max?: number;
  /** Colour stops from 0 to 1. */
  readonly gradient: Readonly<Record<number, string>>;
  /** Opacity of the whole heat canvas over the tiles. */
  readonly opacity?: number;
  /** The heat canvas fades in over this many milliseconds when it is added. */
  readonly fadeInMs?: number;
}

/** What the program needs of the plugin's layer. */
export interface HeatLayerHandle {
  readonly layer: Layer;
  /** Replaces the points and redraws on the next frame. */
  setPoints(points: readonly HeatPoint[]): void;
  addTo(map: LeafletMap): void;
  remove(): void;
}

interface PluginLayer extends Layer {
  setLatLngs(latlngs: Array<[number, number, number]>): this;
  _canvas?: HTMLCanvasElement;
}

/** False where no 2D canvas exists (jsdom): the heat layer is then left out rather than thrown. */
export function canDrawHeat(): boolean {
  if (typeof document === 'undefined') return false;
  try {
    return document.createElement('canvas').getContext('2d') !== null;
  } catch {
    return false;
  }
}

const mutable = (points: readonly HeatPoint[]): Array<[number, number, number]> =>
  points.map(([lat, lng, intensity]) => [lat, lng, intensity]);

export function createHeatLayer(points: readonly HeatPoint[], options: HeatLayerOptions): HeatLayerHandle {
  const layer = new LeafletHeatLayer(mutable(points), {
    radius: options.radius,
    blur: options.blur,
    minOpacity: options.minOpacity,
    maxZoom: options.maxZoom,
    max: options.max ?? 1,
    gradient: { ...options.gradient },
  }) as unknown as PluginLayer;
  let currentCount = points.length;

  const styleCanvas = () => {
    const canvas = layer._canvas;
    if (!canvas) return;
    canvas.dataset.heatLayer = '';
    canvas.dataset.heatPoints = String(currentCount);
    const target = String(options.opacity ?? 1);
    if (!options.fadeInMs) {
      canvas.style.opacity = target;
      return;
    }
    canvas.style.opacity = '0';
    canvas.style.transition = `opacity ${options.fadeInMs}ms ease-in`;
    requestAnimationFrame(() => {
      canvas.style.opacity = target;
    });
  };

  return {
    layer,
    setPoints(next) {
      currentCount = next.length;
      if (layer._canvas) layer._canvas.dataset.heatPoints = String(currentCount);
      layer.setLatLngs(mutable(next));
    },
    addTo(map) {
      layer.addTo(map);
      styleCanvas();
    },
    remove() {
      layer.remove();
    },
  };
}

export interface HeatLayerProps {
  readonly points: readonly HeatPoint[];
  readonly options: HeatLayerOptions;
}

/**
 * A heat layer inside a react-leaflet map. The layer is made once per map and given new points as
 * they come; a change of options makes a new layer. Nothing is drawn where no canvas exists.
 */
export function HeatLayer({ points, options }: HeatLayerProps) {
  const map = useMap();
  const handle = useRef<HeatLayerHandle | null>(null);
  const latest = useRef(points);
  latest.current = points;

  useEffect(() => {
    if (!canDrawHeat()) {
      log('⚠️ [MAPA] Camada de calor omitida: este ambiente não desenha em canvas.');
      return undefined;
    }
    const created = createHeatLayer(latest.current, options);
    created.addTo(map);
    handle.current = created;
    return () => {
      created.remove();
      handle.current = null;
    };
  }, [map, options]);

  useEffect(() => {
    handle.current?.setPoints(points);
  }, [points]);

  return null;
}
