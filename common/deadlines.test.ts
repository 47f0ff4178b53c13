import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SUPERVISION,
  patrolLate,
  readPatrolSchedule,
  readSafetyTimer,
  readSupervisedPerson,
  readSupervisionSettings,
  safetyTimerFiresAt,
  supervisionConditions,
  type SupervisedPerson,
} from './deadlines';

const MIN = 60_000;
const NOW = 1_800_000_000_000;
const person = (over: Partial<SupervisedPerson> = {}): SupervisedPerson => ({
  desde: NOW - 120 * MIN,
  online: true,
  lastSeen: NOW - 120 * MIN,
  bateria: 80,
  carregando: false,
  versao: '1.2.0',
  bluetoothMac: null,
  fobOuvidoEm: null,
  ultimaRonda: null,
  ronda: null,
  ...over,
});

describe('supervisionConditions', () => {
  const settings = { ...DEFAULT_SUPERVISION, versaoMinima: '1.2.0' };
  it.each<[string, Partial<SupervisedPerson>, string[]]>([
    ['a quiet shift', {}, []],
    ['offline 15 min exactly', { online: false, lastSeen: NOW - 15 * MIN }, []],
    ['offline 15 min and 1 ms', { online: false, lastSeen: NOW - 15 * MIN - 1 }, ['offline']],
    [
      'offline since before going on duty counts from duty',
      { online: false, lastSeen: 0, desde: NOW - 5 * MIN },
      [],
    ],
    ['a bound fob unheard 31 min', { bluetoothMac: 'AA:BB', fobOuvidoEm: NOW - 31 * MIN }, ['fob']],
    ['a bound fob heard 29 min ago', { bluetoothMac: 'AA:BB', fobOuvidoEm: NOW - 29 * MIN }, []],
    ['a bound fob never heard, 31 min on duty', { bluetoothMac: 'AA:BB', desde: NOW - 31 * MIN }, ['fob']],
    ['no fob bound', { fobOuvidoEm: NOW - 300 * MIN }, []],
    ['battery 14 % not charging', { bateria: 14 }, ['bateria']],
    ['battery 14 % charging', { bateria: 14, carregando: true }, []],
    ['battery 14 %, charger unknown', { bateria: 14, carregando: null }, []],
    ['battery 15 %', { bateria: 15 }, []],
    ['app older than the company’s minimum', { versao: '1.1.9' }, ['versao']],
    ['app version unreadable', { versao: '---' }, []],
    // An offline phone reports neither fob nor battery: only its silence counts.
    [
      'offline with a low battery and a silent fob',
      { online: false, lastSeen: NOW - 20 * MIN, bateria: 3, bluetoothMac: 'AA:BB', fobOuvidoEm: 0 },
      ['offline'],
    ],
    [
      'a round missed (60 min + 5 grace)',
      { ronda: { intervaloMin: 60, toleranciaMin: 5 }, ultimaRonda: NOW - 66 * MIN },
      ['ronda'],
    ],
    [
      'a round within its grace',
      { ronda: { intervaloMin: 60, toleranciaMin: 5 }, ultimaRonda: NOW - 64 * MIN },
      [],
    ],
  ])('%s', (_name, over, kinds) => {
    expect(Object.keys(supervisionConditions(person(over), settings, NOW)).sort()).toEqual(kinds.sort());
  });
});

describe('stored values read for the rules of time', () => {
  it('supervision settings fall back to the defaults for what is missing or unusable', () => {
    expect(readSupervisionSettings(null)).toEqual(DEFAULT_SUPERVISION);
    expect(
      readSupervisionSettings({ offlineMin: 0, fobMin: 'x', bateriaMin: 20, versaoMinima: ' 2.0.1 ' }),
    ).toEqual({ offlineMin: 15, fobMin: 30, bateriaMin: 20, versaoMinima: '2.0.1' });
  });

  it('a timer fires one second after its deadline, from the server’s start time', () => {
    const t = readSafetyTimer({ id: '-T1', userId: 'u1', iniciadoEm: NOW, duracaoMs: 60_000, latitude: 'x' });
    expect(t).toEqual({
      id: '-T1',
      userId: 'u1',
      iniciadoEm: NOW,
      duracaoMs: 60_000,
      latitude: null,
      longitude: null,
    });
    expect(safetyTimerFiresAt(t!)).toBe(NOW + 61_000);
    expect(readSafetyTimer({ id: '-T1', userId: 'u1', duracaoMs: 60_000 })).toBeNull();
  });

  it('patrol lateness: the schedule’s interval plus grace, else 30 minutes to the millisecond', () => {
    const schedule = readPatrolSchedule({ intervaloMin: 60, toleranciaMin: 10 });
    expect(patrolLate(NOW - 70 * MIN, schedule, NOW)).toBe(false);
    expect(patrolLate(NOW - 70 * MIN - 1, schedule, NOW)).toBe(true);
    expect(patrolLate(NOW - 30 * MIN, null, NOW)).toBe(false);
    expect(patrolLate(NOW - 30 * MIN - 1, null, NOW)).toBe(true);
    expect(patrolLate(undefined, schedule, NOW)).toBe(true);
    expect(readPatrolSchedule({ intervaloMin: 0 })).toBeNull();
  });

  it('a person is supervised only while their on-duty record exists', () => {
    expect(readSupervisedPerson({ online: true }, null, null, null)).toBeNull();
    expect(readSupervisedPerson({ online: true, carregando: 'no' }, { desde: 5 }, null, null)).toMatchObject({
      desde: 5,
      carregando: null,
      fobOuvidoEm: null,
    });
  });
});
