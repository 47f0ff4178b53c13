import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatSafetyTime, SafetyTimerService } from './safety_timer_service';
import { collect, newWorld, settle, signUpAna, type World } from './service_test_kit';

let w: World;
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

beforeEach(async () => {
  w = newWorld();
  await signUpAna(w);
  SafetyTimerService.resetForTests();
  vi.useFakeTimers(FAKE);
});
afterEach(async () => {
  SafetyTimerService.resetForTests();
  vi.useRealTimers();
  await w.close();
});

const alerts = async () =>
  Object.values(((await w.read('alerts/empA')) ?? {}) as Record<string, Record<string, unknown>>);

describe('SafetyTimerService', () => {
  it('one minute runs 1:00 to 0:00 and raises the automatic alert 61 s after the start, then is idle at 5:00', async () => {
    const timer = SafetyTimerService.instance;
    const ticks = collect(timer.tickStream);
    const actives = collect(timer.activeStream);
    timer.start(60);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(timer.secondsRemaining).toBe(0);
    expect(ticks.values.map(formatSafetyTime)).toEqual(
      Array.from({ length: 61 }, (_, i) => formatSafetyTime(60 - i)),
    );
    expect(await alerts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    const raised = await alerts();
    expect(raised).toHaveLength(1);
    expect(raised[0]).toMatchObject({
      serial: 'AUTO-TIMER',
      mensagem: '🚨 ALERTA AUTOMÁTICO: TEMPO DE SEGURANÇA EXPIRADO!',
      localizacao: 'O usuário não confirmou segurança a tempo.',
      status: 'pendente',
    });
    expect(timer.active).toBe(false);
    expect(timer.secondsRemaining).toBe(300);
    expect(actives.values).toEqual([true, false]);
    expect(ticks.values.at(-1)).toBe(300);
    // Nothing more happens afterwards.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await alerts()).toHaveLength(1);
  });

  it('confirming at 0:00, before the next tick, raises nothing', async () => {
    const timer = SafetyTimerService.instance;
    timer.start(60);
    await vi.advanceTimersByTimeAsync(60_000);
    timer.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(await alerts()).toEqual([]);
    expect(timer.secondsRemaining).toBe(300);
  });

  it('is one instance; start and updateDuration are ignored while active', async () => {
    const timer = SafetyTimerService.instance;
    expect(SafetyTimerService.instance).toBe(timer);
    timer.updateDuration(120);
    expect(timer.secondsRemaining).toBe(120);
    timer.start(120);
    await vi.advanceTimersByTimeAsync(3000);
    timer.updateDuration(600);
    timer.start(900);
    expect(timer.secondsRemaining).toBe(117);
    expect(() => timer.updateDuration(Number.NaN)).not.toThrow(); // ignored while active
    timer.stop();
    expect(() => timer.updateDuration(-5)).toThrow(RangeError);
  });
});

describe('formatSafetyTime', () => {
  it.each([
    [300, '5:00'],
    [59, '0:59'],
    [1800, '30:00'],
    [0, '0:00'],
    [61, '1:01'],
  ])('%i s → %s', (s, text) => expect(formatSafetyTime(s)).toBe(text));
});
