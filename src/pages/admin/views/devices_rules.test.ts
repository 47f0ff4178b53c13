/*
 * Pins down the thresholds and fallbacks of the devices view's pure rules. The tables take values
 * on both sides of each limit for the grid and the battery. The card tests feed profiles with
 * missing or wrongly typed fields, first to the reader that falls back and then to the one that
 * reports them.
 */
import { describe, expect, it } from 'vitest';
import { COLORS } from '../../../widgets/theme';
import { batteryLook, deviceCard, gridShape, malformedFields } from './devices_rules';

describe('grid shape', () => {
  // Each limit belongs to the wider layout: 600 already has two columns and 1000 three.
  it.each([
    { width: 390, columns: 1, ratio: 3.5 },
    { width: 599, columns: 1, ratio: 3.5 },
    { width: 600, columns: 2, ratio: 2.5 },
    { width: 999, columns: 2, ratio: 2.5 },
    { width: 1000, columns: 3, ratio: 2.5 },
  ])('$width wide: $columns columns, ratio $ratio', ({ width, columns, ratio }) => {
    expect(gridShape(width)).toEqual({ columns, ratio });
  });
});

describe('battery', () => {
  const red = COLORS.alertRed;
  const grey = COLORS.grey;
  // Icon and colour change at different points: 20 has the alert icon but stays grey, 19 turns
  // red. Fractions are cut before comparing, so 19.9 is judged as 19. No reading is judged as 0
  // but shown as "--".
  it.each([
    { bateria: 20, icon: 'alert', color: grey, figure: '20' },
    { bateria: 19, icon: 'alert', color: red, figure: '19' },
    { bateria: 21, icon: 'bars3', color: grey, figure: '21' },
    { bateria: 50, icon: 'bars3', color: grey, figure: '50' },
    { bateria: 51, icon: 'bars6', color: grey, figure: '51' },
    { bateria: 80, icon: 'bars6', color: grey, figure: '80' },
    { bateria: 81, icon: 'full', color: grey, figure: '81' },
    { bateria: undefined, icon: 'alert', color: red, figure: '--' },
    { bateria: 57.5, icon: 'bars6', color: grey, figure: '57' },
    { bateria: 19.9, icon: 'alert', color: red, figure: '19' },
    { bateria: '80', icon: 'alert', color: red, figure: '--' },
    { bateria: Number.NaN, icon: 'alert', color: red, figure: '--' },
  ])('bateria $bateria: $icon, $figure %', ({ bateria, icon, color, figure }) => {
    expect(batteryLook(bateria)).toEqual({ icon, color, figure });
  });
});

describe('profile card', () => {
  it('falls back for missing fields and reads presence only from a true flag', () => {
    // The text 'true' is not the boolean, so the profile is offline; an empty address reads as
    // unbound.
    expect(deviceCard({ id: 'u1', bluetoothMac: '', online: 'true' })).toMatchObject({
      id: 'u1',
      nome: 'Desconhecido',
      email: null,
      funcionario: false,
      bluetoothMac: null,
      online: false,
      versao: null,
    });
    expect(
      deviceCard({ tipo: 'funcionario', online: true, bluetoothMac: 'AA:BB', versao: '1.4.0' }),
    ).toMatchObject({ id: null, funcionario: true, online: true, bluetoothMac: 'AA:BB', versao: '1.4.0' });
  });

  it('names the fields of a wrong type', () => {
    // 57.5 can be drawn as 57 yet is still reported, since a stored level must be an integer. An
    // undefined field counts as absent, not malformed.
    expect(malformedFields({ nome: 'Ana', bateria: 57.5, online: 'sim', lastSeen: undefined })).toEqual([
      'bateria',
      'online',
    ]);
    expect(malformedFields({ nome: 'Ana', bateria: 57, online: false })).toEqual([]);
  });
});
