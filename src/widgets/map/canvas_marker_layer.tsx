/**
 * Many markers on two canvases over the map instead of one DOM node each, so a map of ten
 * thousand alerts pans and animates smoothly. Positions are projected once per zoom level. The
 * cores of every marker are drawn on the upper canvas only when the view or the markers change,
 * and then only those of the colours whose markers changed: each colour keeps its cores drawn on a
 * canvas of its own, and the upper canvas is those stacked. A new pending alert thus redraws the
 * few pending cores, not the thousands of closed ones under them. Each animation frame redraws only
 * the lower canvas, with the pulsing rings of the first markers of the list (at most `MAX_PULSING`
 * on screen). The browser stacks the two.
 */
import type { Map as LeafletMap } from 'leaflet';
import { useEffect, useRef } from 'react';
import { useMap } from 'react-leaflet';
import { drawMarkerCores, drawPulseRings } from './pulsing_marker';

export interface MapMarker {
  readonly lat: number;
  readonly lng: number;
  readonly color: string;
}

export interface CanvasMarkerLayerProps {
  /** In priority order: the first ones on screen pulse. */
  readonly markers: readonly MapMarker[];
  /** `pulsing`: the animated alert marker; `dot`: its core only, drawn without animation. */
  readonly variant?: 'pulsing' | 'dot';
}

/** A marker is drawn while any part of its largest ring (66 across) may be on screen. */
const CULL_MARGIN = 40;
/** The pulse is smooth at 24 frames a second and costs far less than 60. */
const FRAME_MS = 1000 / 24;
/** Rings beyond this many would only pile up on one another; their cores are still drawn. */
export const MAX_PULSING = 100;

interface ColorGroup {
  readonly color: string;
  readonly latLngs: readonly (readonly [number, number])[];
  /** Index of each marker in the given list (its priority); follows the list when a group is kept. */
  order: readonly number[];
  /** Layer points at `projectedFor`, x and y interleaved. */
  layer: Float64Array;
  projectedFor: string | null;
  /** This colour's cores alone, as drawn for the view `drawnFor`. */
  cores: HTMLCanvasElement | null;
  drawnFor: string | null;
}

/** Markers grouped by colour; the first marker's colour is drawn last, on top. */
export function groupByColor(markers: readonly MapMarker[]): ColorGroup[] {
  const groups = new Map<string, { latLngs: (readonly [number, number])[]; order: number[] }>();
  markers.forEach((m, i) => {
    if (!Number.isFinite(m.lat) || !Number.isFinite(m.lng)) return;
    let group = groups.get(m.color);
    if (!group) groups.set(m.color, (group = { latLngs: [], order: [] }));
    group.latLngs.push([m.lat, m.lng]);
    group.order.push(i);
  });
  return [...groups.entries()].reverse().map(([color, g]) => ({
    color,
    ...g,
    layer: new Float64Array(0),
    projectedFor: null,
    cores: null,
    drawnFor: null,
  }));
}

const samePositions = (a: ColorGroup, b: ColorGroup): boolean =>
  a.latLngs.length === b.latLngs.length &&
  a.latLngs.every((p, i) => p[0] === b.latLngs[i][0] && p[1] === b.latLngs[i][1]);

const sameOrder = (a: readonly number[], b: readonly number[]): boolean =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * `next` with each group whose colour and positions are those of a group of `previous` replaced by
 * that group (its projection and drawn cores kept, its priorities taken from `next`); `previous`
 * itself when nothing differs, so that an unchanged list redraws nothing.
 */
export function keepUnchangedGroups(previous: readonly ColorGroup[], next: ColorGroup[]): ColorGroup[] {
  let changed = previous.length !== next.length;
  const kept = next.map((group, i) => {
    const old = previous.find((p) => p.color === group.color);
    if (!old || !samePositions(old, group)) {
      changed = true;
      return group;
    }
    if (!sameOrder(old.order, group.order)) {
      old.order = group.order;
      changed = true;
    }
    if (previous[i] !== old) changed = true;
    return old;
  });
  return changed ? kept : (previous as ColorGroup[]);
}

function projectionKey(map: LeafletMap): string {
  const origin = map.getPixelOrigin();
  return `${map.getZoom()}:${origin.x}:${origin.y}`;
}

interface Visible {
  readonly color: string;
  readonly points: Float64Array;
  readonly count: number;
  readonly order: Int32Array;
}

function newCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', pointerEvents: 'none' });
  return canvas;
}

export function CanvasMarkerLayer({ markers, variant = 'pulsing' }: CanvasMarkerLayerProps) {
  const map = useMap();
  const groupsRef = useRef<ColorGroup[]>([]);
  const invalidateRef = useRef<() => void>(() => {});

  useEffect(() => {
    const canvas = newCanvas();
    canvas.className = 'tavrexo-marker-rings';
    canvas.style.zIndex = '450';
    const cores = newCanvas();
    cores.className = 'tavrexo-marker-canvas';
    cores.style.zIndex = '451';
    map.getContainer().append(canvas, cores);
    const ctx = canvas.getContext('2d');
    const coresCtx = cores.getContext('2d');
    const started = performance.now();
    let width = 0;
    let height = 0;
    let ratio = 1;
    let visible: Visible[] = [];
    let dirty = true;
    let frame = 0;
    let lastDrawn = 0;

    const resize = () => {
      const size = map.getSize();
      ratio = window.devicePixelRatio || 1;
      width = size.x;
      height = size.y;
      for (const c of [canvas, cores]) {
        c.width = Math.round(width * ratio);
        c.height = Math.round(height * ratio);
        c.style.width = `${width}px`;
        c.style.height = `${height}px`;
      }
      dirty = true;
    };

    /** Projects what moved, keeps what is on screen and redraws the cores of what changed. */
    const refresh = () => {
      dirty = false;
      const key = projectionKey(map);
      const offset = map.layerPointToContainerPoint([0, 0]);
      const view = `${key}:${offset.x}:${offset.y}:${width}:${height}:${ratio}`;
      const groups = groupsRef.current;
      visible = groups.map((group) => {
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
        const points = new Float64Array(2 * n);
        const order = new Int32Array(n);
        let shown = 0;
        for (let i = 0; i < n; i++) {
          const x = group.layer[2 * i] + offset.x;
          const y = group.layer[2 * i + 1] + offset.y;
          if (x < -CULL_MARGIN || y < -CULL_MARGIN || x > width + CULL_MARGIN || y > height + CULL_MARGIN)
            continue;
          points[2 * shown] = x;
          points[2 * shown + 1] = y;
          order[shown] = group.order[i];
          shown++;
        }
        return { color: group.color, points, count: shown, order };
      });
      if (!coresCtx) return;
      groups.forEach((group, i) => {
        if (group.drawnFor === view && group.cores) return;
        group.cores ??= document.createElement('canvas');
        group.cores.width = cores.width;
        group.cores.height = cores.height;
        const groupCtx = group.cores.getContext('2d');
        if (!groupCtx) return;
        groupCtx.setTransform(ratio, 0, 0, ratio, 0, 0);
        drawMarkerCores(groupCtx, visible[i].points, visible[i].count, group.color);
        group.drawnFor = view;
      });
      // Stacked in the groups' order, as if each colour had been drawn over the one before.
      coresCtx.setTransform(1, 0, 0, 1, 0, 0);
      coresCtx.clearRect(0, 0, cores.width, cores.height);
      for (const group of groups) if (group.cores) coresCtx.drawImage(group.cores, 0, 0);
    };

    /** The rings of the first `MAX_PULSING` visible markers by priority, per colour. */
    const ringsOf = (): { color: string; points: Float64Array; count: number }[] => {
      const total = visible.reduce((n, v) => n + v.count, 0);
      let cutoff = Number.POSITIVE_INFINITY;
      if (total > MAX_PULSING) {
        const orders = new Int32Array(total);
        let k = 0;
        for (const v of visible) for (let i = 0; i < v.count; i++) orders[k++] = v.order[i];
        orders.sort();
        cutoff = orders[MAX_PULSING - 1];
      }
      return visible.map((v) => {
        if (cutoff === Number.POSITIVE_INFINITY) return v;
        const points = new Float64Array(2 * Math.min(v.count, MAX_PULSING));
        let n = 0;
        for (let i = 0; i < v.count && n < MAX_PULSING; i++) {
          if (v.order[i] > cutoff) continue;
          points[2 * n] = v.points[2 * i];
          points[2 * n + 1] = v.points[2 * i + 1];
          n++;
        }
        return { color: v.color, points, count: n };
      });
    };
    let rings: { color: string; points: Float64Array; count: number }[] = [];

    const draw = (now: number) => {
      if (!ctx) return;
      if (dirty) {
        refresh();
        rings = variant === 'pulsing' ? ringsOf() : [];
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      if (rings.length > 0) {
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        for (const r of rings) drawPulseRings(ctx, r.points, r.count, r.color, now - started);
      }
      lastDrawn = now;
    };

    const loop = (now: number) => {
      frame = requestAnimationFrame(loop);
      if (dirty || now - lastDrawn >= FRAME_MS) draw(now);
    };
    const invalidate = () => {
      dirty = true;
      if (variant !== 'pulsing') draw(performance.now());
    };
    const hide = () => {
      canvas.style.visibility = 'hidden';
      cores.style.visibility = 'hidden';
    };
    const show = () => {
      canvas.style.visibility = 'visible';
      cores.style.visibility = 'visible';
      invalidate();
    };
    invalidateRef.current = invalidate;

    resize();
    map.on('resize', resize);
    map.on('resize move', invalidate);
    // Leaflet animates a zoom by scaling its panes; the canvas is not one of them.
    map.on('zoomstart', hide);
    map.on('zoomend viewreset', show);
    if (variant === 'pulsing') frame = requestAnimationFrame(loop);
    else invalidate();
    return () => {
      cancelAnimationFrame(frame);
      map.off('resize', resize);
      map.off('resize move', invalidate);
      map.off('zoomstart', hide);
      map.off('zoomend viewreset', show);
      invalidateRef.current = () => {};
      canvas.remove();
      cores.remove();
    };
  }, [map, variant]);

  useEffect(() => {
    const groups = keepUnchangedGroups(groupsRef.current, groupByColor(markers));
    if (groups !== groupsRef.current) {
      groupsRef.current = groups;
      invalidateRef.current();
    }
    const count = groups.reduce((n, g) => n + g.latLngs.length, 0);
    const canvas = map.getContainer().querySelector<HTMLCanvasElement>('canvas.tavrexo-marker-canvas');
    if (canvas) canvas.dataset.markerCount = String(count);
  }, [markers, map]);

  return null;
}
