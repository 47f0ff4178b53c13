/**
 * Many markers on one canvas over the map instead of one DOM node each, so a map of ten thousand
 * alerts pans and animates smoothly. Positions are projected once per zoom level; each frame only
 * adds the pan offset, skips what is off screen and draws one path per colour.
 */
import type { Map as LeafletMap } from 'leaflet';
import { useEffect, useMemo, useRef } from 'react';
import { useMap } from 'react-leaflet';
import { drawPulsingMarkers } from './pulsing_marker';

export interface MapMarker {
  readonly lat: number;
  readonly lng: number;
  readonly color: string;
}

export interface CanvasMarkerLayerProps {
  readonly markers: readonly MapMarker[];
  /** `pulsing`: the animated alert marker; `dot`: its core only, drawn without animation. */
  readonly variant?: 'pulsing' | 'dot';
}

/** A marker is drawn while any part of its largest ring (66 across) may be on screen. */
const CULL_MARGIN = 40;
/** The pulse is smooth at 30 frames a second and costs half of 60. */
const FRAME_MS = 1000 / 30;

interface ColorGroup {
  readonly color: string;
  readonly latLngs: readonly (readonly [number, number])[];
  /** Layer points at `projectedFor`, x and y interleaved. */
  layer: Float64Array;
  projectedFor: string | null;
}

/** Markers grouped by colour; the newest marker's colour (the list's first) is drawn last, on top. */
export function groupByColor(markers: readonly MapMarker[]): ColorGroup[] {
  const groups = new Map<string, (readonly [number, number])[]>();
  for (const m of markers) {
    if (!Number.isFinite(m.lat) || !Number.isFinite(m.lng)) continue;
    let list = groups.get(m.color);
    if (!list) groups.set(m.color, (list = []));
    list.push([m.lat, m.lng]);
  }
  return [...groups.entries()]
    .reverse()
    .map(([color, latLngs]) => ({ color, latLngs, layer: new Float64Array(0), projectedFor: null }));
}

function projectionKey(map: LeafletMap): string {
  const origin = map.getPixelOrigin();
  return `${map.getZoom()}:${origin.x}:${origin.y}`;
}

export function CanvasMarkerLayer({ markers, variant = 'pulsing' }: CanvasMarkerLayerProps) {
  const map = useMap();
  const groups = useMemo(() => groupByColor(markers), [markers]);
  const groupsRef = useRef(groups);
  const redrawRef = useRef<() => void>(() => {});
  const count = groups.reduce((n, g) => n + g.latLngs.length, 0);

  useEffect(() => {
    const canvas = document.createElement('canvas');
    canvas.className = 'tavrexo-marker-canvas';
    Object.assign(canvas.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      zIndex: '450',
      pointerEvents: 'none',
    });
    map.getContainer().appendChild(canvas);
    const ctx = canvas.getContext('2d');
    const started = performance.now();
    let width = 0;
    let height = 0;
    let scratch = new Float64Array(0);
    let frame = 0;
    let lastDrawn = 0;

    const resize = () => {
      const size = map.getSize();
      const ratio = window.devicePixelRatio || 1;
      width = size.x;
      height = size.y;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
    };

    const draw = (now: number) => {
      if (!ctx) return;
      ctx.clearRect(0, 0, width, height);
      const key = projectionKey(map);
      const offset = map.layerPointToContainerPoint([0, 0]);
      for (const group of groupsRef.current) {
        const n = group.latLngs.length;
        if (group.projectedFor !== key) {
          group.layer = new Float64Array(2 * n);
          for (let i = 0; i < n; i++) {
            const p = map.latLngToLayerPoint(group.latLngs[i] as [number, number]);
            group.layer[2 * i] = p.x;
            group.layer[2 * i + 1] = p.y;
          }
          group.projectedFor = key;
        }
        if (scratch.length < 2 * n) scratch = new Float64Array(2 * n);
        let shown = 0;
        for (let i = 0; i < n; i++) {
          const x = group.layer[2 * i] + offset.x;
          const y = group.layer[2 * i + 1] + offset.y;
          if (x < -CULL_MARGIN || y < -CULL_MARGIN || x > width + CULL_MARGIN || y > height + CULL_MARGIN)
            continue;
          scratch[2 * shown] = x;
          scratch[2 * shown + 1] = y;
          shown++;
        }
        // A dot is the pulse's core with the ring fully faded (phase at its end).
        drawPulsingMarkers(ctx, scratch, shown, group.color, variant === 'pulsing' ? now - started : 1499.99);
      }
      lastDrawn = now;
    };

    const loop = (now: number) => {
      frame = requestAnimationFrame(loop);
      if (now - lastDrawn >= FRAME_MS) draw(now);
    };
    const redraw = () => draw(performance.now());
    const hide = () => (canvas.style.visibility = 'hidden');
    const show = () => {
      canvas.style.visibility = 'visible';
      redraw();
    };
    redrawRef.current = redraw;

    resize();
    map.on('resize', resize);
    map.on('resize move', redraw);
    // Leaflet animates a zoom by scaling its panes; the canvas is not one of them.
    map.on('zoomstart', hide);
    map.on('zoomend viewreset', show);
    if (variant === 'pulsing') frame = requestAnimationFrame(loop);
    else redraw();
    return () => {
      cancelAnimationFrame(frame);
      map.off('resize', resize);
      map.off('resize move', redraw);
      map.off('zoomstart', hide);
      map.off('zoomend viewreset', show);
      redrawRef.current = () => {};
      canvas.remove();
    };
  }, [map, variant]);

  useEffect(() => {
    groupsRef.current = groups;
    redrawRef.current();
    const canvas = map.getContainer().querySelector<HTMLCanvasElement>('canvas.tavrexo-marker-canvas');
    if (canvas) canvas.dataset.markerCount = String(count);
  }, [groups, count, map]);

  return null;
}
