/*
 * Passes well-formed and malformed records to the alert field readers. A value that cannot be used
 * must come back as null or a default, never as an exception.
 */
import { describe, expect, it } from 'vitest';
import { cardStatusOf, imageUrlOf, positionOf, textField, timestampOf } from './alert_fields';

describe('alert fields', () => {
  // Extra keys are dropped because a new point is built. Latitude 91 exceeds 90, while 0, 0 is a
  // valid position.
  it.each([
    [
      { lat: -23.5, lng: -46.6 },
      { lat: -23.5, lng: -46.6 },
    ],
    [
      { lat: -23.5, lng: -46.6, updatedAt: 1 },
      { lat: -23.5, lng: -46.6 },
    ],
    [{ lat: -23.5 }, null],
    ['-23.5, -46.6', null],
    [{ lat: '-23.5', lng: '-46.6' }, null],
    [{ lat: 91, lng: 0 }, null],
    [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 0 },
    ],
    [null, null],
  ])('posicao %o gives %o', (posicao, expected) => {
    expect(positionOf({ posicao })).toEqual(expected);
  });

  // `/relative.png` has no base address, so `new URL` throws and the reader returns null.
  it.each([
    ['https://img.test/a.jpg', 'https://img.test/a.jpg'],
    ['http://img.test/a.jpg', 'http://img.test/a.jpg'],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['/relative.png', null],
    ['   ', null],
    [42, null],
  ])('imageUrl %o loads %o', (imageUrl, expected) => {
    expect(imageUrlOf({ imageUrl })).toBe(expected);
  });

  it('reads times, statuses and texts of any type without failing', () => {
    expect(
      [1700000000000, 1.5, '1700000000000', undefined].map((timestamp) => timestampOf({ timestamp })),
    ).toEqual([1700000000000, null, null, null]);
    // Only a missing status becomes `pendente`; the number 3 is kept as text.
    expect([undefined, 'resolvido', 3].map((status) => cardStatusOf({ status }))).toEqual([
      'pendente',
      'resolvido',
      '3',
    ]);
    expect([42, true, { a: 1 }, null, 'x'].map(textField)).toEqual(['42', 'true', null, null, 'x']);
  });
});
