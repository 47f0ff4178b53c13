import { describe, expect, it } from 'vitest';
import {
  lerPerimetro,
  lerSupervisao,
  PERIMETER_ERRORS,
  SUPERVISION_ERRORS,
  textoDoCampo,
} from './settings_rules';

describe('perimeter input', () => {
  it.each([
    { lat: '-23,55', lng: '-46,63', radius: '300', want: { lat: -23.55, lng: -46.63, radius: 300 } },
    { lat: ' -23.5505 ', lng: '-46.6333', radius: '', want: { lat: -23.5505, lng: -46.6333, radius: 500 } },
    { lat: '90', lng: '-180', radius: '1', want: { lat: 90, lng: -180, radius: 1 } },
    { lat: '0', lng: '0', radius: '50000', want: { lat: 0, lng: 0, radius: 50000 } },
    { lat: '+1,', lng: ',5', radius: ' 20 ', want: { lat: 1, lng: 0.5, radius: 20 } },
    { lat: '0', lng: '0', radius: '500', want: { lat: 0, lng: 0, radius: 500 } },
  ])('$lat / $lng / "$radius" is saved as $want', ({ lat, lng, radius, want }) => {
    expect(lerPerimetro(lat, lng, radius)).toEqual({ ok: true, ...want });
  });

  it.each([
    { lat: '', lng: '-46', radius: '', error: PERIMETER_ERRORS.lat },
    { lat: 'abc', lng: '-46', radius: '', error: PERIMETER_ERRORS.lat },
    { lat: '-23,5,5', lng: '-46', radius: '', error: PERIMETER_ERRORS.lat },
    { lat: '1.000,5', lng: '-46', radius: '', error: PERIMETER_ERRORS.lat },
    { lat: '90,01', lng: '-46', radius: '', error: PERIMETER_ERRORS.lat },
    { lat: '1e2', lng: '-46', radius: '', error: PERIMETER_ERRORS.lat },
    { lat: 'Infinity', lng: '-46', radius: '', error: PERIMETER_ERRORS.lat },
    { lat: '-23', lng: '-180,5', radius: '', error: PERIMETER_ERRORS.lng },
    { lat: '-23', lng: 'oeste', radius: '', error: PERIMETER_ERRORS.lng },
    { lat: '-23', lng: '-46', radius: '0', error: PERIMETER_ERRORS.radius },
    { lat: '-23', lng: '-46', radius: '-5', error: PERIMETER_ERRORS.radius },
    { lat: '-23', lng: '-46', radius: '12,5', error: PERIMETER_ERRORS.radius },
    { lat: '-23', lng: '-46', radius: 'muito', error: PERIMETER_ERRORS.radius },
    { lat: '-23', lng: '-46', radius: '99999999999999999999', error: PERIMETER_ERRORS.radius },
    { lat: '-23', lng: '-46', radius: '99999999999', error: PERIMETER_ERRORS.radius },
    { lat: '-23', lng: '-46', radius: '50001', error: PERIMETER_ERRORS.radius },
  ])('$lat / $lng / "$radius" is refused', ({ lat, lng, radius, error }) => {
    expect(lerPerimetro(lat, lng, radius)).toEqual({ ok: false, error });
  });

  it('stored values are shown as plain decimal text', () => {
    expect([-23.55, 500, 0, '-1', null, { a: 1 }].map(textoDoCampo)).toEqual([
      '-23.55',
      '500',
      '0',
      '-1',
      '',
      '',
    ]);
  });
});

describe('supervision input', () => {
  it.each([
    [['15', '30', '15', ''], { offlineMin: 15, fobMin: 30, bateriaMin: 15, versaoMinima: null }],
    [
      [' 5 ', '1440', '0', ' 2.10.1 '],
      { offlineMin: 5, fobMin: 1440, bateriaMin: 0, versaoMinima: '2.10.1' },
    ],
  ])('%j is saved as %j', (typed, values) => {
    expect(lerSupervisao(typed[0], typed[1], typed[2], typed[3])).toEqual({ ok: true, values });
  });
  it.each([
    [['0', '30', '15', ''], SUPERVISION_ERRORS.offlineMin],
    [['15', '1441', '15', ''], SUPERVISION_ERRORS.fobMin],
    [['15', '30', '101', ''], SUPERVISION_ERRORS.bateriaMin],
    [['15', '30', '15,5', ''], SUPERVISION_ERRORS.bateriaMin],
    [['15', '30', '15', 'v1.2'], SUPERVISION_ERRORS.versaoMinima],
  ])('%j is refused', (typed, error) => {
    expect(lerSupervisao(typed[0], typed[1], typed[2], typed[3])).toEqual({ ok: false, error });
  });
});
