/*
 * Drives the countdown singleton against an in-process backend and fake devices, with real access
 * rules and a faked clock. Each test starts a countdown, moves the clock, then looks at three
 * places: the service's own state, the person's record under timers and the company's alerts. Time
 * is advanced explicitly and pending asynchronous work is then settled, because the service starts
 * its database writes without waiting for them. The singleton is reset around each test, since it
 * would otherwise carry a running countdown into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertIdForTimer } from '../../common/deadlines';
import { SERVER_TIMESTAMP } from '../../common/backend_ports';
import { formatSafetyTime, SafetyTimerService, SAFETY_TIMER_WARNING_SOUND } from './safety_timer_service';
import {
  collect,
  newWorld,
  realRules,
  settle,
  type World,
  asOperatorThen,
  signUpAnaUnderRules,
} from './service_test_kit';

let w: World;
let uid: string;

/**
 * Only the timers and Date are replaced, so the service's interval and its Date.now() deadline
 * move together under the tests' control.
 */
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

beforeEach(async () => {
  // The in-process server's clock is the faked one too.
  vi.useFakeTimers(FAKE);
  w = newWorld({ policy: realRules() });
  uid = await signUpAnaUnderRules(w);
  SafetyTimerService.resetForTests();
});
afterEach(async () => {
  // Must come before the real timers return: the interval was made by the faked setInterval, so
  // the faked clearInterval has to cancel it.
  SafetyTimerService.resetForTests();
  vi.useRealTimers();
  await w.close();
});

/**
 * A null node, such as a company with no alerts yet, becomes an empty list rather than throwing.
 */
const asRecords = (v: unknown) => Object.values((v ?? {}) as Record<string, Record<string, unknown>>);
let lastRead: unknown = null;
/** The company's alerts, read as the operator. */
const alerts = async () => {
  // The callback's result is discarded, so the value read leaves through lastRead.
  await asOperatorThen(w, 'ana@acme.test', async () => void (lastRead = await w.read('alerts/empA')));
  return asRecords(lastRead);
};
const timerRecord = () => w.read(`timers/empA/${uid}`) as Promise<Record<string, unknown> | null>;

describe('SafetyTimerService', () => {
  it('one minute runs 1:00 to 0:00 and raises the automatic alert 61 s after the start, then is idle at 5:00', async () => {
    const timer = SafetyTimerService.instance;
    // Subscribed before start: the streams are plain Subjects with no replay, so a later
    // subscriber would miss the first 60 and the first true.
    const ticks = collect(timer.tickStream);
    const actives = collect(timer.activeStream);
    timer.start(60);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(timer.secondsRemaining).toBe(0);
    // 61 values: one sent by start itself (60), then one for each of the 60 ticks down to 0.
    expect(ticks.values.map(formatSafetyTime)).toEqual(
      Array.from({ length: 61 }, (_, i) => formatSafetyTime(60 - i)),
    );
    // At exactly 0:00 the deadline is reached but the grace has not run out, so this tick only
    // shows zero.
    expect(await alerts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // The tick does not wait for the alert: checking the record, sending and removing the record
    // all finish later.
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
    // Nothing more happens afterwards, and the countdown has left the tree.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await alerts()).toHaveLength(1);
    // The record is removed only after the alert was sent; ending the run at expiry leaves it in
    // place.
    expect(await timerRecord()).toBeNull();
  });

  it('counts wall-clock time: a page stalled for 20 s does not move the end', async () => {
    const timer = SafetyTimerService.instance;
    const started = Date.now();
    timer.start(60);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(timer.secondsRemaining).toBe(50);
    // The page stalls: the clock moves on while no tick runs.
    vi.setSystemTime(started + 30_000);
    // Moving the system time fires no timer, so this is the first tick after the jump. It runs at
    // 31 s and shows 60 - 31 = 29; a counter lowered once per tick would show 49.
    await vi.advanceTimersByTimeAsync(1000);
    expect(timer.secondsRemaining).toBe(29);
    // A throttled page that wakes after the end fires at its next tick, not a minute later.
    vi.setSystemTime(started + 75_000);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(await alerts()).toHaveLength(1);
    expect(timer.active).toBe(false);
  });

  it('confirming at 0:00, before the next tick, raises nothing and clears the countdown from the tree', async () => {
    const timer = SafetyTimerService.instance;
    timer.start(60);
    // Lets the record be written first, so that stop knows the path it has to remove.
    await settle();
    expect(await timerRecord()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    timer.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(await alerts()).toEqual([]);
    expect(await timerRecord()).toBeNull();
    expect(timer.secondsRemaining).toBe(300);
  });

  it('writes the countdown with the server’s start time and keeps its position there while it runs', async () => {
    w.devices.geolocation.moveTo(-23.5, -46.6);
    const timer = SafetyTimerService.instance;
    timer.start(600);
    await settle();
    const started = await timerRecord();
    // Started at the server's clock (the rules take no other), with the last known position.
    expect(started).toEqual({
      id: expect.any(String),
      userId: uid,
      iniciadoEm: expect.any(Number),
      duracaoMs: 600_000,
      latitude: -23.5,
      longitude: -46.6,
      posicaoEm: expect.any(Number),
    });
    await vi.advanceTimersByTimeAsync(5_000);
    // 0.01 degrees of latitude is about 1.1 km, far beyond the 25 m distance filter of the
    // position watch.
    w.devices.geolocation.moveTo(-23.51, -46.61);
    await settle();
    expect(await timerRecord()).toMatchObject({
      latitude: -23.51,
      longitude: -46.61,
      iniciadoEm: started?.iniciadoEm,
    });
    // The alert id follows from the record's id alone, so whoever reads the record can work out
    // the same one.
    expect(timer.alertId).toBe(alertIdForTimer(String((await timerRecord())?.id)));
  });

  it('warns 30 s before the end, once, with a sound and a vibration', async () => {
    await w.devices.audio.unlock();
    const timer = SafetyTimerService.instance;
    timer.start(60);
    // At 29 s there are 31 s left, one above the warning threshold.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(w.devices.vibration.calls).toEqual([]);
    expect(w.devices.audio.played).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(w.devices.vibration.calls).toHaveLength(1);
    expect(w.devices.audio.played.map((p) => p.source)).toEqual([SAFETY_TIMER_WARNING_SOUND]);
    // Ticks at 29 s left and below also meet the threshold; the run's warned flag keeps them
    // quiet.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.devices.vibration.calls).toHaveLength(1);
    // Even when the phone cannot vibrate or play, the countdown goes on to its alert.
    timer.stop();
    w.devices.audio.failure = new Error('sem áudio');
    // 40 s starts above the threshold, so this run does reach its warning, at 10 s. A run
    // beginning with 30 s or less counts as already warned.
    timer.start(40);
    await vi.advanceTimersByTimeAsync(42_000);
    await settle();
    expect(await alerts()).toHaveLength(1);
  });

  it('raises the alert under the countdown’s derived id, so an alert the server already raised stays the one alert', async () => {
    const timer = SafetyTimerService.instance;
    timer.start(60);
    await settle();
    const alertId = timer.alertId ?? '';
    // The server fired first, as this person, with the same id (the record it writes).
    await w.seed(`alerts/empA/${alertId}`, {
      id: alertId,
      userId: uid,
      userName: 'Ana',
      empresaId: 'empA',
      serial: 'AUTO-TIMER',
      mensagem: '🚨 ALERTA AUTOMÁTICO: TEMPO DE SEGURANÇA EXPIRADO!',
      localizacao: 'O usuário não confirmou segurança a tempo.',
      status: 'pendente',
      timestamp: SERVER_TIMESTAMP,
    });
    // The timers record still stands here, so the phone's check finds its own id and goes on to
    // raise; the shared alert id is what prevents a second entry.
    await vi.advanceTimersByTimeAsync(61_000);
    await settle();
    const raised = await alerts();
    expect(raised.map((a) => a.id)).toEqual([alertId]);
  });

  it('when the server has raised it already (its record is gone), the phone raises nothing more', async () => {
    const timer = SafetyTimerService.instance;
    timer.start(60);
    // The write must be acknowledged before the removal. The phone reads a missing record as
    // "already raised" only for a record it knows the server held.
    await settle();
    // The server fired and removed the record; the phone's own tick comes late (a throttled page).
    await w.backend.database.remove(`timers/empA/${uid}`);
    await vi.advanceTimersByTimeAsync(61_000);
    await settle();
    expect(await alerts()).toEqual([]);
    expect(timer.isRunning()).toBe(false);
  });

  it('a countdown left in the tree by an earlier run comes back with the time it has left, and can be confirmed', async () => {
    SafetyTimerService.instance.start(120);
    await settle();
    await vi.advanceTimersByTimeAsync(50_000);
    const left = await timerRecord();
    // The app is killed and started again: nothing of the countdown is left in memory.
    SafetyTimerService.resetForTests();
    const timer = SafetyTimerService.instance;
    expect(timer.isRunning()).toBe(false);
    const resumed = timer.retomar();
    // The call is not awaited at once, because any timer it waits on runs only when the faked
    // clock is advanced.
    await vi.advanceTimersByTimeAsync(0);
    expect(await resumed).toBe(true);
    expect(timer.isRunning()).toBe(true);
    expect(timer.alertId).toBe(alertIdForTimer(String(left?.id)));
    // 120 s less the 50 s elapsed leaves 70, with one second allowed either way for the server's
    // start stamp and rounding up.
    expect(timer.secondsRemaining).toBeGreaterThanOrEqual(69);
    expect(timer.secondsRemaining).toBeLessThanOrEqual(71);
    timer.stop();
    await settle();
    expect(await timerRecord()).toBeNull();
    expect(await alerts()).toEqual([]);
    // Nothing to resume; and a countdown already past its end is the server's to raise, not shown.
    expect(await timer.retomar()).toBe(false);
    timer.start(60);
    await settle();
    // Drops the countdown from memory but leaves its record, and stops the tick that would have
    // fired at 61 s. At 90 s the record is 30 s past its end, so resuming refuses it.
    SafetyTimerService.resetForTests();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(await SafetyTimerService.instance.retomar()).toBe(false);
  });

  it('is one instance; start and updateDuration are ignored while active', async () => {
    const timer = SafetyTimerService.instance;
    expect(SafetyTimerService.instance).toBe(timer);
    timer.updateDuration(120);
    expect(timer.secondsRemaining).toBe(120);
    timer.start(120);
    expect(timer.isRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    timer.updateDuration(600);
    timer.start(900);
    expect(timer.secondsRemaining).toBe(117);
    // The active check comes before validation, so even NaN passes silently; once stopped, a bad
    // value throws.
    expect(() => timer.updateDuration(Number.NaN)).not.toThrow(); // ignored while active
    timer.stop();
    expect(timer.isRunning()).toBe(false);
    expect(() => timer.updateDuration(-5)).toThrow(RangeError);
  });
});

describe('formatSafetyTime', () => {
  // 61 gives 1 whole minute and remainder 1, padded to 1:01; minutes are not padded.
  it.each([
    [300, '5:00'],
    [59, '0:59'],
    [1800, '30:00'],
    [0, '0:00'],
    [61, '1:01'],
  ])('%i s → %s', (s, text) => expect(formatSafetyTime(s)).toBe(text));
});
