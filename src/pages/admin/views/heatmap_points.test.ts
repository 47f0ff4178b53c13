/*
 * Pins down how loosely typed alert records become weighted points, a map centre and a count of
 * malformed positions.
 */
import { describe, expect, it } from 'vitest';
import { HEATMAP_DEFAULT_CENTER, pontosDeCalor } from './heatmap_points';

describe('heat points', () => {
  it('no positioned record: no points, the default centre', () => {
    expect(pontosDeCalor([])).toEqual({ points: [], center: HEATMAP_DEFAULT_CENTER, malformed: 0 });
    // An object without a position, a string, null and a number must all be passed over without
    // throwing.
    expect(pontosDeCalor([{ status: 'pendente' }, 'x', null, 4]).points).toEqual([]);
  });

  it('three positioned records: three points of weight 1, centred on the third', () => {
    const { points, center } = pontosDeCalor([
      { latitude: -23.5, longitude: -46.6 },
      { latitude: -22.9, longitude: -43.2 },
      { latitude: -19.9, longitude: -43.9 },
    ]);
    expect(points).toEqual([
      [-23.5, -46.6, 1],
      [-22.9, -43.2, 1],
      [-19.9, -43.9, 1],
    ]);
    expect(center).toEqual({ lat: -19.9, lng: -43.9 });
  });

  // Only a position with both fields present but unusable counts as malformed: text or a latitude
  // of 95 gives 1, a missing or null field gives 0.
  it.each([
    { label: 'latitude without longitude', record: { latitude: -10 }, malformed: 0 },
    { label: 'longitude null', record: { latitude: -10, longitude: null }, malformed: 0 },
    { label: 'positions as text', record: { latitude: '-10.5', longitude: '-40' }, malformed: 1 },
    { label: 'a position out of range', record: { latitude: 95, longitude: 10 }, malformed: 1 },
  ])('a record with $label is skipped and does not move the centre', ({ record, malformed }) => {
    // The good record comes first because the last accepted one sets the centre, so a wrongly
    // accepted second record would move it.
    const result = pontosDeCalor([{ latitude: 1, longitude: 2 }, record]);
    expect(result.points).toEqual([[1, 2, 1]]);
    expect(result.center).toEqual({ lat: 1, lng: 2 });
    expect(result.malformed).toBe(malformed);
  });
});
