/*
 * Checks the choice of whom to warn about an alert: the limits of distance and age, who is left
 * out, the order of the result, and where the alert's own position is read from. The functions get
 * positions, members and the time as arguments, so no server or real clock is needed. Distances
 * are set by moving due north of one fixed point, and the last test confirms that this conversion
 * agrees with the distance function the code uses.
 */
import { describe, expect, it } from 'vitest';
import { distanceInMeters } from '../../common/geo';
import { alertPoint, nearbyColleagues } from './nearby_alerts';

const NOW = 1_750_000_000_000;
const HERE = { lat: -23.55, lng: -46.63 };
/** The latitude `m` metres north of HERE. */
const north = (m: number) => HERE.lat + m / 111_194.93;

describe('who is near a new alert', () => {
  // The far row uses 150.01 m so that rounding cannot put it under the strict limit. An age of
  // exactly 900,000 ms still counts, 901,000 does not.
  it.each([
    ['149.9 m away', { lat: north(149.9), lng: HERE.lng, em: NOW }, true],
    ['150 m away', { lat: north(150.01), lng: HERE.lng, em: NOW }, false],
    ['seen 15 minutes ago', { lat: HERE.lat, lng: HERE.lng, em: NOW - 15 * 60_000 }, true],
    [
      'seen 15 minutes and a second ago',
      { lat: HERE.lat, lng: HERE.lng, em: NOW - 15 * 60_000 - 1000 },
      false,
    ],
    ['stamped an hour ahead', { lat: HERE.lat, lng: HERE.lng, em: NOW + 3_600_000 }, false],
    ['without a time', { lat: HERE.lat, lng: HERE.lng }, false],
    ['off the globe', { lat: 123, lng: HERE.lng, em: NOW }, false],
  ])('a colleague %s: warned %s', (_what, position, warned) => {
    // The colleague is a member and not the author, so the position alone decides.
    const found = nearbyColleagues(HERE, 'u-author', { 'u-col': position }, new Set(['u-col']), NOW);
    expect(found.map((n) => n.uid)).toEqual(warned ? ['u-col'] : []);
  });

  it('never the author nor someone who left the company; nearest first', () => {
    const positions = {
      'u-author': { ...HERE, em: NOW },
      'u-left': { ...HERE, em: NOW },
      'u-far': { lat: north(120), lng: HERE.lng, em: NOW },
      'u-near': { lat: north(30), lng: HERE.lng, em: NOW },
    };
    // The author stays a member, so only the author check leaves them out; `u-left` stands on the
    // spot but is missing here.
    const members = new Set(['u-author', 'u-far', 'u-near']);
    const found = nearbyColleagues(HERE, 'u-author', positions, members, NOW);
    expect(found.map((n) => [n.uid, Math.round(n.meters)])).toEqual([
      ['u-near', 30],
      ['u-far', 120],
    ]);
    expect(nearbyColleagues(HERE, 'u-author', null, members, NOW)).toEqual([]);
  });

  // An unusable `posicao` falls back to `latitude` and `longitude`; half a pair gives null.
  it.each([
    [{ posicao: { lat: -23.5, lng: -46.6 } }, { lat: -23.5, lng: -46.6 }],
    [
      { latitude: -23.5, longitude: -46.6 },
      { lat: -23.5, lng: -46.6 },
    ],
    [
      { posicao: { lat: 'x', lng: -46.6 }, latitude: -23.5, longitude: -46.6 },
      { lat: -23.5, lng: -46.6 },
    ],
    [{ latitude: -23.5 }, null],
    [{}, null],
  ])('the position of alert %o is %o', (alert, expected) => {
    expect(alertPoint(alert)).toEqual(expected);
  });

  it('measures as the phones do', () => {
    expect(distanceInMeters(HERE.lat, HERE.lng, north(100), HERE.lng)).toBeCloseTo(100, 1);
  });
});
