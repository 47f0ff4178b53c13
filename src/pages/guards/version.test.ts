/*
 * Pins down when the start-up guard blocks the app: first the version comparison alone, then the
 * decision built on it. Both tables lean on the default app version, so their expected answers
 * hold for 1.0.0. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decideGuard, DEFAULT_MAINTENANCE_TEXT } from './guard_decision';
import { _isVersionOutdated } from './version';

describe('_isVersionOutdated against the app version 1.0.0', () => {
  it.each([
    ['1.0.1', true],
    ['1.1.0', true],
    ['2.0.0', true],
    ['2.0', true], // decided at the first part, the missing third is never reached
    ['10.0.0', true], // numbers, not text order
    ['1.0.0', false],
    ['0.9.9', false],
    ['1.0.0.5', false],
    ['1.0', false], // the missing third part is reached: a failure answers false
    ['1.x.0', false],
    ['', false],
    ['abc', false],
    ['1..0', false],
    ['1.0.0-beta', false],
  ])('min_version %j → %s', (minVersion, outdated) => {
    // The second argument is left out, so `APP_VERSION` is compared. If that constant moves to
    // 1.0.1, the first row no longer counts as outdated.
    expect(_isVersionOutdated(minVersion)).toBe(outdated);
  });

  it('answers false for values that are not text', () => {
    // The number 2 would be a higher version if it were converted to text; it has to answer false
    // because only text is compared.
    for (const value of [2, null, undefined, true, { a: 1 }]) expect(_isVersionOutdated(value)).toBe(false);
  });

  it('compares other app versions part by part', () => {
    // The third parts decide as numbers, 10 over 9; as text, "10" would sort before "9". In the
    // last case 1 against 2 settles it at the first part, so the larger middle part 3 has no say.
    expect(_isVersionOutdated('1.2.10', '1.2.9')).toBe(true);
    expect(_isVersionOutdated('1.2.9', '1.2.10')).toBe(false);
    expect(_isVersionOutdated('1.3.0', '2.0.0')).toBe(false);
  });
});

describe('guard decision', () => {
  it.each([
    [
      'maintenance wins over a higher min_version',
      { maintenance_mode: true, min_version: '9.0.0', maintenance_msg: 'Volta às 18h' },
      { screen: 'maintenance', message: 'Volta às 18h' },
    ],
    [
      'maintenance without a message uses the default text',
      { maintenance_mode: true },
      { screen: 'maintenance', message: DEFAULT_MAINTENANCE_TEXT },
    ],
    [
      'maintenance with an empty message uses the default text',
      { maintenance_mode: true, maintenance_msg: '' },
      { screen: 'maintenance', message: DEFAULT_MAINTENANCE_TEXT },
    ],
    ['a text "true" is not maintenance', { maintenance_mode: 'true' }, { screen: 'app' }],
    [
      'higher min_version asks for the update',
      { maintenance_mode: false, min_version: '1.0.1' },
      { screen: 'update' },
    ],
    ['unreadable min_version never blocks', { min_version: '1.x.0' }, { screen: 'app' }],
    ['empty settings start the app', {}, { screen: 'app' }],
    [
      'the defaults of a missing record start the app',
      {
        maintenance_mode: false,
        min_version: '1.0.0',
        maintenance_msg: 'O sistema está em manutenção programada.',
      },
      { screen: 'app' },
    ],
  ] as const)('%s', (_name, config, expected) => {
    // `toEqual` compares the whole object, so a `message` on an 'app' or 'update' answer would
    // fail the case.
    expect(decideGuard(config)).toEqual(expected);
  });

  it('a failed read (null) starts the app', () => {
    // `null` is treated as empty settings, so the minimum falls back to "1.0.0", which is not
    // above the app's own version.
    expect(decideGuard(null)).toEqual({ screen: 'app' });
  });
});
