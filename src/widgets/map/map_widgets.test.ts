// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { groupByColor, keepUnchangedGroups, type MapMarker } from './canvas_marker_layer';
import { MapCamera } from './map_camera';
import { easeOut, MARKER_ORANGE, MARKER_RED, PulsingMarker } from './pulsing_marker';

describe('PulsingMarker', () => {
  it.each([
    ['pendente', MARKER_RED],
    ['em_atendimento', MARKER_ORANGE],
    ['resolvido', MARKER_ORANGE],
    [undefined, MARKER_ORANGE],
    ['PENDENTE', MARKER_ORANGE],
    [42, MARKER_ORANGE],
  ])('status %o is drawn %s', (status, color) => {
    expect(PulsingMarker.colorFor(status)).toBe(color);
  });

  it('grows the ring from 30 to 66 across on an ease-out curve while it fades, then starts again', () => {
    expect(PulsingMarker.ringAt(0)).toEqual({ diameter: 30, opacity: 1 });
    const half = PulsingMarker.ringAt(750);
    expect(half.opacity).toBeCloseTo(0.5);
    // Ease-out: more than half of the growth in the first half of the period.
    expect(half.diameter).toBeGreaterThan(48);
    expect(PulsingMarker.ringAt(1499.999).diameter).toBeCloseTo(66, 1);
    expect(PulsingMarker.ringAt(1500)).toEqual({ diameter: 30, opacity: 1 });
    expect(PulsingMarker.ringAt(3000 + 750)).toEqual(half);
  });

  it('uses a monotonic ease-out from 0 to 1', () => {
    let previous = -1;
    for (let t = 0; t <= 1.0001; t += 0.05) {
      const v = easeOut(t);
      expect(v).toBeGreaterThanOrEqual(previous);
      previous = v;
    }
    expect([easeOut(0), easeOut(1)]).toEqual([0, 1]);
  });
});

describe('groupByColor', () => {
  it('groups by colour, drops positions that are not numbers, and draws the first colour last', () => {
    const groups = groupByColor([
      { lat: 1, lng: 2, color: 'red' },
      { lat: 3, lng: 4, color: 'orange' },
      { lat: Number.NaN, lng: 4, color: 'orange' },
      { lat: 5, lng: 6, color: 'red' },
    ]);
    expect(groups.map((g) => [g.color, g.latLngs, g.order])).toEqual([
      ['orange', [[3, 4]], [1]],
      [
        'red',
        [
          [1, 2],
          [5, 6],
        ],
        [0, 3],
      ],
    ]);
  });
});

describe('MapCamera', () => {
  it('keeps the view for the next map and refuses impossible positions', () => {
    const camera = new MapCamera({ lat: -23.55052, lng: -46.633308, zoom: 13 });
    expect(camera.moveTo(-22.9, -43.2, 15)).toBe(true);
    expect(camera.view).toEqual({ lat: -22.9, lng: -43.2, zoom: 15 });
    for (const [lat, lng] of [
      [Number.NaN, 1],
      [1, Number.POSITIVE_INFINITY],
      [91, 0],
      [0, -181],
    ]) {
      expect(camera.moveTo(lat, lng, 15)).toBe(false);
    }
    expect(camera.view).toEqual({ lat: -22.9, lng: -43.2, zoom: 15 });
  });
});

describe('keepUnchangedGroups', () => {
  const red = (lat: number): MapMarker => ({ lat, lng: 0, color: 'red' });
  const orange = (lat: number): MapMarker => ({ lat, lng: 0, color: 'orange' });
  const before = [red(1), orange(10), orange(11)];

  it.each<[string, MapMarker[], { same: boolean; kept: string[] }]>([
    ['the same markers again', [red(1), orange(10), orange(11)], { same: true, kept: ['orange', 'red'] }],
    // A new pending alert: the closed ones keep what they drew, at their new priorities.
    [
      'a new marker of one colour',
      [red(1), red(2), orange(10), orange(11)],
      { same: false, kept: ['orange'] },
    ],
    ['a marker moved', [red(1), orange(10), orange(12)], { same: false, kept: ['red'] }],
    ['a marker changing colour', [red(1), red(10), orange(11)], { same: false, kept: [] }],
    [
      'the colours swapping places',
      [orange(10), orange(11), red(1)],
      { same: false, kept: ['red', 'orange'] },
    ],
  ])('%s', (_case, after, { same, kept }) => {
    const previous = groupByColor(before);
    const next = groupByColor(after);
    const result = keepUnchangedGroups(previous, next);
    expect(result === previous).toBe(same);
    expect(result.filter((g) => previous.includes(g)).map((g) => g.color)).toEqual(kept);
    // Whatever is kept, what is drawn and its priorities are the new list's.
    expect(result.map((g) => [g.color, g.latLngs, g.order])).toEqual(
      next.map((g) => [g.color, g.latLngs, g.order]),
    );
  });
});
