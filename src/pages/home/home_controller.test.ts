/*
 * Checks the home screen's controller by what it tells the screen to do and in what order. A fake
 * screen writes each call down as a string, while the services run against a test world whose
 * database the tests seed and read. Where timing matters, a service method is replaced by a
 * promise or subject that the test answers itself, and fake timers step up to the exact edge of
 * the wait. The card state and the queue count are pure functions and are tested from tables.
 * Every test gets a new world, screen and controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { AuthService, type EntregaAlerta } from '../../services/auth_service';
import { AppBluetoothService } from '../../services/bluetooth_service';
import { logTexts, newWorld, settle, signUpAna, type World } from '../../services/service_test_kit';
import {
  DELIVERY_WAIT_MS,
  HomeController,
  queuedPastWait,
  statusCardState,
  type HomeControllerScreen,
} from './home_controller';

/** The home screen as the controller sees it, recording what it was told to show. */
class FakeScreen implements HomeControllerScreen {
  /**
   * Tests flip this in the middle of an operation; isShown reads it at each call, so the
   * controller sees the change at once.
   */
  shown = true;
  /**
   * One list for all kinds of call, so a single comparison checks both order and number.
   */
  readonly events: string[] = [];
  isShown = () => this.shown;
  replaceWith(route: string) {
    this.events.push(`route ${route}`);
  }
  setWaiting(open: boolean) {
    this.events.push(open ? 'dialog open' : 'dialog closed');
  }
  showMessageBar(text: string) {
    this.events.push(`bar ${text}`);
  }
  showProximityWarning(_alertId: string, text: string) {
    this.events.push(`warning ${text}`);
  }
  /**
   * Leaves no event, so the expected lists never mention a warning being hidden.
   */
  hideProximityWarning() {}
  showGeneralAlert(message: string) {
    this.events.push(`general ${message}`);
  }
}

let w: World;
let screen: FakeScreen;
let controller: HomeController;

beforeEach(async () => {
  w = newWorld();
  // The fob detector's state is static and would otherwise carry over from one test to the next.
  AppBluetoothService.resetForTests();
  screen = new FakeScreen();
  controller = new HomeController(screen);
});
afterEach(async () => {
  // The controller goes first, so its listens are released while the world still exists. Its close
  // leaves the fob detector running, hence the separate stop below. Real timers return before the
  // awaits, which could otherwise wait on a timer that never fires.
  controller.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await AppBluetoothService.pararMonitoramentoMac();
  await w.close();
});

// The queue outranks any alert, even one already being attended, and a status the code does not
// know counts as sent. The suspended argument keeps its default of false here.
describe('statusCardState', () => {
  it.each([
    [null, 0, 'none'],
    [{ status: 'resolvido' }, 0, 'none'],
    [{ status: 'pendente' }, 0, 'sent'],
    [{ status: 'em_atendimento' }, 0, 'helpOnTheWay'],
    [{ status: 'desconhecido' }, 0, 'sent'],
    [{ status: 'em_atendimento' }, 1, 'queued'],
    [null, 2, 'queued'],
  ])('%j with %i queued → %s', (alert, queued, kind) => {
    expect(statusCardState(alert, queued).kind).toBe(kind);
  });
});

describe('panic control', () => {
  it('success: the dialog opens and closes once, then the green bar', async () => {
    await signUpAna(w);
    expect(await controller.pressPanic()).toBe(true);
    expect(screen.events).toEqual(['dialog open', 'dialog closed', 'bar ALERTA REGISTRADO COM SUCESSO!']);
    const alerts = Object.values((await w.read('alerts/empA')) as Record<string, Record<string, unknown>>);
    expect(alerts).toMatchObject([
      { serial: 'APP-MOBILE', localizacao: 'Acionamento via aplicativo (Obtendo GPS...)' },
    ]);
  });

  // The controller closes the dialog at the false answer, then throws and reaches the catch, which
  // closes it again; the single 'dialog closed' shows that the second call has no effect.
  it('a refused dispatch closes the dialog once and shows the red bar', async () => {
    const uid = await w.signUp('sem@acme.test');
    // A profile without empresaId is what makes the dispatch fail.
    await w.seed(`users/${uid}`, { nome: 'Sem Empresa' });
    expect(await controller.pressPanic()).toBe(false);
    expect(screen.events).toEqual([
      'dialog open',
      'dialog closed',
      'bar FALHA NO DISPARO: Verifique as regras de segurança do RTDB.',
    ]);
    // This is the text of the error the controller itself throws on a false answer, so the refusal
    // came as a result and not as an exception from the service.
    expect(logTexts()).toContain(
      '❌ [ALERTA CRITICAL ERROR] Erro de permissão no Firebase ou falha na rede.',
    );
  });

  it('no answer within the wait: the dialog closes and says the alert is queued; the late answer still confirms', async () => {
    // Only the timeout functions are faked; promises still settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: (ok: boolean) => void = () => undefined;
    // The promise stays open until the test calls answer, which holds the resolver.
    vi.spyOn(AuthService, 'enviarAlerta').mockReturnValue(new Promise<boolean>((r) => (answer = r)));
    const first = controller.pressPanic();
    // At 3999 ms the dialog must still be open; the one millisecond below completes the 4000.
    await vi.advanceTimersByTimeAsync(DELIVERY_WAIT_MS - 1);
    expect(screen.events).toEqual(['dialog open']);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.events).toEqual([
      'dialog open',
      'dialog closed',
      'bar ALERTA NA FILA — SERÁ ENVIADO AO RECONECTAR',
    ]);
    // The timer has already closed the dialog, so the late answer adds just the green bar;
    // slice(3) drops the three events checked above.
    answer(true);
    expect(await first).toBe(true);
    expect(screen.events.slice(3)).toEqual(['bar ALERTA REGISTRADO COM SUCESSO!']);
  });

  it('a screen closed while waiting is not touched afterwards', async () => {
    await signUpAna(w);
    let answer: (ok: boolean) => void = () => undefined;
    vi.spyOn(AuthService, 'enviarAlerta').mockReturnValue(new Promise<boolean>((r) => (answer = r)));
    const press = controller.pressPanic();
    // The screen goes away while the alert is still being sent. The press runs to its end, but
    // neither the dialog nor a bar is touched.
    screen.shown = false;
    answer(true);
    await press;
    expect(screen.events).toEqual(['dialog open']);
  });
});

describe('queued alerts', () => {
  const entrega = (alertId: string, estado: 'na_fila' | 'entregue', criadoEm: number) => ({
    alertId,
    empresaId: 'empA',
    estado,
    criadoEm,
  });

  // An alert falls due 4000 ms after its creation. Created at 6000 it is due at exactly 10000 and
  // already counts. In the mixed case a (due 5000) counts, while b (12000) and c (11000) wait, so
  // the next due time is 11000. A delivered alert is skipped whatever its age.
  it.each([
    { name: 'none', list: [], now: 10_000, count: 0, next: null },
    {
      name: 'queued within the wait',
      list: [entrega('a', 'na_fila', 9000)],
      now: 10_000,
      count: 0,
      next: 13_000,
    },
    {
      name: 'queued past the wait',
      list: [entrega('a', 'na_fila', 6000)],
      now: 10_000,
      count: 1,
      next: null,
    },
    { name: 'delivered', list: [entrega('a', 'entregue', 1000)], now: 10_000, count: 0, next: null },
    {
      name: 'mixed',
      list: [entrega('a', 'na_fila', 1000), entrega('b', 'na_fila', 8000), entrega('c', 'na_fila', 7000)],
      now: 10_000,
      count: 1,
      next: 11_000,
    },
  ])('$name', ({ list, now, count, next }) => {
    expect(queuedPastWait(list, now)).toEqual({ count, nextDueAt: next });
  });

  it('an alert of any trigger shows as queued once the wait has passed, and no longer once delivered', async () => {
    // Date is faked as well, because the controller subtracts its own clock from the due time to
    // set the recheck; with a real clock the two would drift apart.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const t0 = Date.now();
    const entregas = new BehaviorSubject<readonly EntregaAlerta[]>([]);
    vi.spyOn(AuthService, 'getEntregasAlertaStream').mockReturnValue(entregas);
    controller.open();
    // Created at t0, so it is not yet overdue; this emission only schedules the recheck for 4000
    // ms later.
    entregas.next([entrega('fob', 'na_fila', t0)]);
    await vi.advanceTimersByTimeAsync(DELIVERY_WAIT_MS - 1);
    expect(controller.queuedAlerts.value).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.queuedAlerts.value).toBe(1);
    // A new emission recounts at once, so no time needs to pass before the count returns to zero.
    entregas.next([entrega('fob', 'entregue', t0)]);
    expect(controller.queuedAlerts.value).toBe(0);
    // Closed here to check the unsubscription; the close in afterEach then finds nothing left to
    // release.
    controller.close();
    expect(entregas.observed).toBe(false);
  });
});

describe('opening', () => {
  // Without an account, loading the profile stops right after the redirect.
  it('with nobody signed in, goes to the login', async () => {
    controller.open();
    await settle();
    expect(screen.events).toEqual(['route /login']);
  });

  it('loads the profile, starts the fob watch from it, and resets the cooldown when the own alert is closed', async () => {
    const uid = await signUpAna(w);
    // Stored in lower case and with a fractional packet count, to show below that the detector
    // takes the address in upper case and 6.9 as 6.
    await w.seed(`users/${uid}/bluetoothMac`, 'aa:bb:cc:00:11:22');
    await w.seed(`users/${uid}/btMinPackets`, 6.9);
    controller.open();
    await vi.waitFor(() => expect(AppBluetoothService.isMonitoring).toBe(true));
    expect(AppBluetoothService.targetMac).toBe('AA:BB:CC:00:11:22');
    expect(AppBluetoothService.minPackets).toBe(6);
    expect(controller.profile.value).toMatchObject({ nome: 'Ana' });
    // Resets are counted from the detector's log lines. Opening may already cause some, since
    // having no alert also resets, so the test compares with a baseline.
    const resets = () =>
      AppBluetoothService.debugLogs.filter((l) => l.includes('Cooldown de alerta resetado')).length;
    const before = resets();
    await w.seed('alerts/empA/a1', { id: 'a1', userId: uid, status: 'em_atendimento', timestamp: 5 });
    await vi.waitFor(() => expect(controller.myAlert.value).toMatchObject({ status: 'em_atendimento' }));
    // An alert in progress must leave the cooldown alone; only closing it adds exactly one reset.
    expect(resets()).toBe(before);
    await w.seed('alerts/empA/a1/status', 'resolvido');
    await vi.waitFor(() => expect(resets()).toBe(before + 1));
  });

  it('closing releases every listen the screen opened', async () => {
    await signUpAna(w);
    const before = w.activeListens();
    controller.open();
    await vi.waitFor(() => expect(controller.profile.value).not.toBeNull());
    // Gives the listens that start after the profile time to open, so that they are counted too.
    await settle();
    // Without this check the test would also pass if opening had started nothing.
    expect(w.activeListens()).toBeGreaterThan(before);
    controller.close();
    expect(w.activeListens()).toBe(before);
  });
});

describe('voice switch', () => {
  it('on and off twice starts and stops the voice trigger twice each, for the profile company', async () => {
    await signUpAna(w);
    const calls: string[] = [];
    // Takes the place of the controller from beforeEach, which was never opened; afterEach closes
    // this one.
    controller = new HomeController(screen, {
      voice: { init: (empresaId: string) => calls.push(`init ${empresaId}`), stop: () => calls.push('stop') },
    });
    controller.open();
    // The switch reads the company from the loaded profile; toggled earlier, init would get an
    // empty string instead of empA.
    await vi.waitFor(() => expect(controller.profile.value).not.toBeNull());
    // Odd passes switch on and even ones off, which leaves the switch off at the end.
    for (let i = 0; i < 4; i++) controller.toggleVoice();
    expect(calls).toEqual(['init empA', 'stop', 'init empA', 'stop']);
    expect(screen.events.filter((e) => e.startsWith('bar '))).toEqual([
      'bar 🎙️ ESCUTA POR VOZ ATIVADA',
      'bar 🎙️ ESCUTA POR VOZ DESATIVADA',
      'bar 🎙️ ESCUTA POR VOZ ATIVADA',
      'bar 🎙️ ESCUTA POR VOZ DESATIVADA',
    ]);
    expect(controller.voiceOn.value).toBe(false);
  });
});

describe('profile changes and malformed profiles', () => {
  it('a user moved to another company: the general alert listener follows the new company', async () => {
    const uid = await signUpAna(w);
    controller.open();
    await vi.waitFor(() => expect(controller.profile.value).not.toBeNull());
    await settle();
    // Changes only the stored profile; the controller must notice through its own listen and move
    // its watchers.
    await w.seed(`users/${uid}/empresaId`, 'empB');
    await settle();
    // The first command the new company ever sends sounds; the old company's no longer reach here.
    await w.seed('tenants/empB/comandos/alerta_geral', { id: '1', msg: 'EVACUAR', timestamp: 1 });
    await w.seed('tenants/empA/comandos/alerta_geral', { id: '2', msg: 'ANTIGA', timestamp: 2 });
    await vi.waitFor(() => expect(screen.events).toContain('general EVACUAR'));
    // Gives the old company's command time to arrive; checked straight away, its absence would
    // prove little.
    await settle();
    expect(screen.events).not.toContain('general ANTIGA');
    expect(controller.watchers.profile?.empresaId).toBe('empB');
  });

  it('fields of the wrong type start nothing they cannot use and break nothing', async () => {
    const uid = await w.signUp('torta@acme.test');
    // Values that are not strings are read as missing, so the numeric company starts no watchers
    // and the numeric address no monitoring. The packet count of 30 is usable and is still
    // applied.
    await w.seed(`users/${uid}`, { nome: 7, empresaId: 42, bluetoothMac: 123, btMinPackets: 30 });
    const before = w.activeListens();
    controller.open();
    await vi.waitFor(() => expect(controller.profile.value).not.toBeNull());
    await settle();
    expect(AppBluetoothService.isMonitoring).toBe(false);
    expect(AppBluetoothService.minPackets).toBe(30);
    // Only the screen's own listens (own alert, the profile, connection), no company watcher.
    expect(w.devices.volumeKeys.watchers).toBe(1);
    // With no usable company, the patrol request must end without an error and without a bar.
    await controller.watchers.registrarRonda();
    expect(screen.events.filter((e) => e.startsWith('bar '))).toEqual([]);
    controller.close();
    expect(w.activeListens()).toBe(before);
  });
});
