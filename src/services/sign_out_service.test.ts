/*
 * Checks that a sign-out ends what one person left running on a phone, so that the next person to
 * sign in raises no alert from it. Each test gets a fresh world in w and a fake clock; a helper
 * starts Bruno's safety timer, voice trigger and fob, then the test changes the session and lets
 * time pass. Two cases repeat the sign-out under the real rules and look at the duty record and
 * its log lines. Calls that may wait on a timer are started first and awaited only after the clock
 * has been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from './auth_service';
import { AppBluetoothService } from './bluetooth_service';
import { SafetyTimerService } from './safety_timer_service';
import { DutyService, DUTY_OFF_LOG, DUTY_ON_LOG } from './duty_service';
import {
  asOperatorThen,
  newWorld,
  realRules,
  settle,
  signUpAnaUnderRules,
  type World,
} from './service_test_kit';
import { alertasNaFilaTexto, SignOutService } from './sign_out_service';
import { VoiceService } from './voice_service';

const PW = 'senha-forte-1';
/**
 * Promise callbacks and setImmediate are not in this list and stay real, so async chains can still
 * finish while the clock stands still.
 */
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};
let w: World;

async function alerts(): Promise<Array<Record<string, unknown>>> {
  return Object.values(((await w.read('alerts/empA')) ?? {}) as Record<string, Record<string, unknown>>);
}

/** Bruno, signed in, with a 1-minute safety timer, the voice trigger on and his fob watched. */
async function brunoStartsEverything(): Promise<void> {
  expect(await AuthService.login('bruno@acme.test', PW)).toBe(true);
  await AuthService.getUserProfile();
  SafetyTimerService.instance.start(60);
  // The voice and fob promises are kept, not awaited here: with a frozen clock, awaiting one that
  // needs a timer would hang the test.
  const voice = VoiceService.init('empA');
  const fob = AppBluetoothService.iniciarMonitoramentoMac('AA:BB:CC:DD:EE:01', null);
  AppBluetoothService.simulationMode = true;
  await vi.advanceTimersByTimeAsync(200);
  await settle();
  expect(await voice).toBe(true);
  await fob;
}

beforeEach(async () => {
  vi.useFakeTimers(FAKE);
  w = newWorld();
  SafetyTimerService.resetForTests();
  VoiceService.resetForTests();
  AppBluetoothService.resetForTests();
  for (const [email, nome] of [
    ['bruno@acme.test', 'Bruno Lima'],
    ['ana@acme.test', 'Ana Ribeiro'],
  ]) {
    const uid = (await w.backend.auth.createAccount(email, PW, { signIn: false })).uid;
    await w.seed(`users/${uid}`, { nome, email, tipo: 'funcionario', empresaId: 'empA' });
  }
  await w.seed('tenants/empA', { nome: 'Acme', ativo: true });
  await w.seed('tenants/empA/buttons/b1', {
    nome: 'Portaria',
    localizacao: 'Entrada',
    comandoVoz: 'portaria',
    shareCode: 'P-1',
  });
});
afterEach(async () => {
  // The services are reset while the fake clock is still installed, so a timer they clear belongs
  // to the clock that created it.
  SafetyTimerService.resetForTests();
  VoiceService.resetForTests();
  AppBluetoothService.resetForTests();
  vi.useRealTimers();
  await w.close();
});

describe('SignOutService', () => {
  it('asks about a running timer; sign-out ends the timer, the voice trigger and the fob of the person', async () => {
    await brunoStartsEverything();
    expect(await SignOutService.pendencias()).toEqual({
      acompanhamentoAtivo: true,
      alertasNaFila: 0,
      emServico: false,
    });
    // A direct await could stall on a faked timer, so the sign-out runs while the clock moves 500
    // ms.
    const out = SignOutService.sair();
    await vi.advanceTimersByTimeAsync(500);
    await out;
    expect(AuthService.currentUser()).toBeNull();
    expect(SafetyTimerService.instance.isRunning()).toBe(false);
    expect([AppBluetoothService.isMonitoring, AppBluetoothService.simulationMode]).toEqual([false, false]);

    // Ana signs in on the same phone: nothing Bruno started raises anything, in anyone's name.
    expect(await AuthService.login('ana@acme.test', PW)).toBe(true);
    w.devices.speech.speak('chamem a portaria');
    // Twice the 60 seconds of Bruno's timer, so a countdown that had survived the sign-out would
    // have run out by now.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(await alerts()).toEqual([]);
    // The single listen is the one from Bruno's own start; Ana's login opened no new one.
    expect(w.devices.speech.listenCount).toBe(1);
  });

  it('what one person started never raises an alert as the next one, even without a sign-out', async () => {
    await brunoStartsEverything();
    // The account changes under the running timer and voice trigger (no sign-out of this app).
    await w.backend.auth.signOut();
    await w.backend.auth.signIn('ana@acme.test', PW);
    w.devices.speech.speak('portaria, socorro');
    // Passes the end of the 60-second timer while Ana holds the session, so both the spoken phrase
    // and the expiry had their chance to raise an alert.
    await vi.advanceTimersByTimeAsync(62_000);
    await settle();
    expect(await alerts()).toEqual([]);
  });

  it.each([
    ['on duty: the sign-out takes her off duty as her own write, with the audit line', true],
    ['off duty: nothing is written about duty', false],
  ])('under the real rules, %s', async (_what, onDuty) => {
    // The policy is given when a world is built, so the one from beforeEach is closed and
    // replaced; afterEach closes the new one.
    await w.close();
    w = newWorld({ policy: realRules() });
    const uid = await signUpAnaUnderRules(w);
    if (onDuty) await DutyService.definirEmServico(true);
    expect(await SignOutService.pendencias()).toEqual({
      acompanhamentoAtivo: false,
      alertasNaFila: 0,
      emServico: onDuty,
    });
    const out = SignOutService.sair();
    await vi.advanceTimersByTimeAsync(500);
    await out;
    expect(AuthService.currentUser()).toBeNull();
    const duty = await asOperatorThen(w, 'ana@acme.test', () => w.read(`duty/empA/${uid}`));
    expect(duty).toBeNull();
    const logs = await asOperatorThen(w, 'ana@acme.test', () => w.read('logs/empA'));
    // The list is compared whole, so an off-duty sign-out that wrote even one duty line would
    // fail.
    expect(Object.values((logs ?? {}) as Record<string, { msg: string }>).map((l) => l.msg)).toEqual(
      onDuty ? [DUTY_ON_LOG, DUTY_OFF_LOG] : [],
    );
  });

  it('counts the queued alerts in its question', () => {
    expect([alertasNaFilaTexto(1), alertasNaFilaTexto(3)]).toEqual([
      '1 ALERTA AINDA NÃO ENTREGUE',
      '3 ALERTAS AINDA NÃO ENTREGUES',
    ]);
  });
});
