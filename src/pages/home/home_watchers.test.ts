/*
 * Exercises HomeWatchers against a simulated world of database, devices and signed-in user, with a
 * recording screen in place of the real page. Each test gets a new world, screen and set of
 * watchers from beforeEach; it then seeds records or drives the fake devices, waits, and checks
 * what was written, shown, played or logged. Most waiting is done in real time because position
 * fixes and listeners answer asynchronously, while the perimeter schedule runs on fake timers.
 * Closing the watchers comes before closing the world, so their listeners are released first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../services/auth_service';
import { logTexts, newWorld, settle, signUpAna, type World } from '../../services/service_test_kit';
import { HomeWatchers, ScreenAudio, type HomeScreenPort } from './home_watchers';

/**
 * Only the timers and the date are faked. Promises, setImmediate and nextTick stay real, so
 * asynchronous work that depends on them still advances while the clock is held.
 */
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/** The screen as the watchers see it, recording what they show. */
class FakeScreen implements HomeScreenPort {
  shown = true;
  readonly bars: Array<{ text: string; background?: string }> = [];
  /**
   * Holds first warnings only. Rewrites go to nearbyBars, which lets a test tell a new alert from
   * a moved one.
   */
  readonly warnings: string[] = [];
  readonly dialogs: Array<{ message: string; acknowledge: () => void }> = [];
  isShown = () => this.shown;
  showMessageBar(text: string, options?: { background?: string }) {
    this.bars.push({ text, background: options?.background });
  }
  /** Each alert's bar as it stands (opened, rewritten, or gone). */
  readonly nearbyBars = new Map<string, string>();
  showProximityWarning(alertId: string, text: string, isNew: boolean) {
    if (isNew) this.warnings.push(text);
    // Follows the same rule as the page: an update changes a bar that is up but does not open one
    // that is gone. Without the second condition, a late update would seem to bring a closed bar
    // back.
    if (isNew || this.nearbyBars.has(alertId)) this.nearbyBars.set(alertId, text);
  }
  hideProximityWarning(alertId: string) {
    this.nearbyBars.delete(alertId);
  }
  showGeneralAlert(message: string, acknowledge: () => void) {
    // Keeps the callback so that a test can close the dialog itself and check what stops.
    this.dialogs.push({ message, acknowledge });
  }
}

let w: World;
let uid: string;
let screen: FakeScreen;
let watchers: HomeWatchers;

// The order matters: the sign-up needs the world, and the profile can be read only once the user
// exists. The profile is assigned by hand because no controller runs here to supply it.
beforeEach(async () => {
  w = newWorld();
  uid = await signUpAna(w);
  screen = new FakeScreen();
  watchers = new HomeWatchers(screen, new ScreenAudio());
  watchers.profile = (await AuthService.getUserProfile()) ?? null;
});
afterEach(async () => {
  watchers.dispose();
  // Real timers return before the world is closed, so its shutdown cannot wait on a clock that
  // nobody advances.
  vi.useRealTimers();
  await w.close();
});

/** The address or asset path of a played sound. */
const played = () => w.devices.audio.played.map((p) => ('url' in p.source ? p.source.url : p.source.asset));

/** Waits (real time) until the check holds: position fixes answer on a timer. */
const until = (check: () => unknown) =>
  vi.waitFor(async () => expect(await check()).toBeTruthy(), { timeout: 2000 });

/**
 * Reads the alerts raised by this phone under alerts/empA. The nearby tests seed a different path,
 * tenants/empA/alertas. An absent node gives an empty list.
 */
const alerts = async () =>
  Object.values(((await w.read('alerts/empA')) ?? {}) as Record<string, Record<string, unknown>>);

describe('perimeter watch', () => {
  it('200.0 m of a 200 m radius is inside, 200.1 m raises one alert per exit, coming back re-arms it', async () => {
    vi.useFakeTimers(FAKE);
    w.devices.geolocation.moveTo(-23.5, -46.6);
    let distance = 200.0;
    // The stub reads a variable, so each step can set an exact distance without computing
    // coordinates. The position set above still matters: it ends up in the text of the alert.
    w.devices.geolocation.distanceBetween = () => distance;
    watchers.geofence = { lat: -23.5, lng: -46.6, radius: 200 };
    watchers.startPerimeterWatch();

    // The distance is set before the clock moves, so the check due in that minute uses it. With
    // the clock at 59 s, the ticks end at 119 s, 179 s and so on, and each contains one check, at
    // 60 s, 120 s and so on.
    const tick = async (d: number) => {
      distance = d;
      await vi.advanceTimersByTimeAsync(60_000);
      await settle();
    };
    await vi.advanceTimersByTimeAsync(59_000);
    expect(w.devices.geolocation.fixRequests).toHaveLength(0); // first check 60 s after the start
    await tick(200.0);
    expect(await alerts()).toHaveLength(0);
    // The limit is exclusive: exactly 200.0 m counted as inside, and 200.1 m is the first distance
    // that raises an alert.
    await tick(200.1);
    expect(await alerts()).toHaveLength(1);
    expect(screen.bars).toEqual([
      { text: 'ALERTA: VOCÊ SAIU DO PERÍMETRO DESIGNADO!', background: '#D32F2F' },
    ]);
    // Still outside, so no second alert: only the crossing counts, not each check made beyond the
    // radius.
    await tick(900);
    expect(await alerts()).toHaveLength(1);
    // Coming back to 10 m re-arms the watch, which is why the next exit, at 250 m, brings the
    // total to two.
    await tick(10);
    await tick(250);
    const raised = await alerts();
    expect(raised).toHaveLength(2);
    expect(raised[0]).toMatchObject({ serial: 'SISTEMA-GEOFENCE', localizacao: 'GPS: -23.5, -46.6' });
    // The periodic check asks for an ordinary fix, unlike the volume-key shortcut, which asks for
    // high accuracy.
    expect(w.devices.geolocation.fixRequests[0]).toMatchObject({ highAccuracy: false });
  });

  it.each([
    { name: 'no radius: 500 m', geofence: { lat: 1, lng: 2 }, d: 500.5, alerts: 1, error: false },
    { name: 'no radius, 499 m', geofence: { lat: 1, lng: 2 }, d: 499, alerts: 0, error: false },
    {
      name: 'centre given as text',
      geofence: { lat: '1.5', lng: '2', radius: 10 },
      d: 11,
      alerts: 1,
      error: false,
    },
    {
      name: 'centre not a number',
      geofence: { lat: 'abc', lng: 2, radius: 10 },
      d: 11,
      alerts: 0,
      error: true,
    },
    { name: 'negative radius', geofence: { lat: 1, lng: 2, radius: -5 }, d: 11, alerts: 0, error: true },
    {
      name: 'radius as words',
      geofence: { lat: 1, lng: 2, radius: 'grande' },
      d: 11,
      alerts: 0,
      error: true,
    },
  ])('$name', async ({ geofence, d, alerts: expected, error }) => {
    // Without a radius the limit is 500 m, as 499 and 500.5 show. Numeric text is accepted as a
    // centre, while a centre that is no number, a negative radius or a radius in words ends in the
    // log without an alert.
    w.devices.geolocation.moveTo(1, 2);
    w.devices.geolocation.distanceBetween = () => d;
    watchers.geofence = geofence;
    await watchers.checkPerimeter();
    await settle();
    expect(await alerts()).toHaveLength(expected);
    // The flag follows the alert: a rejected perimeter must leave it false, or the next valid exit
    // would be taken for one already reported.
    expect(watchers.outsidePerimeter).toBe(expected > 0);
    expect(logTexts().some((l) => l.startsWith('Erro geofence: '))).toBe(error);
  });

  it('without a position, the check logs and keeps its state; without a perimeter it does nothing', async () => {
    watchers.geofence = { lat: 1, lng: 2, radius: 10 };
    w.devices.geolocation.scriptFix({ error: new Error('sem GPS') });
    await watchers.checkPerimeter();
    expect(logTexts()).toContain('Erro geofence: sem GPS');
    // The fix count stays at one, from the failed check before. With no perimeter the check
    // returns before asking for a position.
    watchers.geofence = null;
    await watchers.checkPerimeter();
    expect(w.devices.geolocation.fixRequests).toHaveLength(1);
  });
});

describe('volume-key shortcut', () => {
  it.each([
    { presses: [0, 1500, 3200], fires: true, count: 0 },
    { presses: [0, 1000, 4500], fires: false, count: 1 },
    { presses: [0, 2999, 5998], fires: true, count: 0 },
    { presses: [0, 100, 200, 300], fires: true, count: 1 },
  ])('presses at $presses ms: fires $fires', async ({ presses, fires, count }) => {
    // The gap between neighbouring presses decides, not the total time: 0, 1500, 3200 fires
    // although it spans 3.2 s, while the 3500 ms gap in 0, 1000, 4500 restarts the count at 1. In
    // the four-press case the third press fires and resets to 0, so the fourth leaves 1.
    let clock = 1_000_000;
    watchers = new HomeWatchers(screen, new ScreenAudio(), { now: () => clock });
    w.devices.geolocation.moveTo(-23.55, -46.63);
    await watchers.startVolumeKeys();
    for (const at of presses) {
      clock = 1_000_000 + at;
      // Even times press up and odd times press down. In 0, 2999, 5998 the sequence is up, down,
      // up, so the case also shows that both keys feed one count.
      w.devices.volumeKeys.press(at % 2 === 0 ? 'up' : 'down');
    }
    // A firing case has to wait for the fix, the write and the bar. The others have no event to
    // wait for, so they allow some time before checking that nothing was raised.
    if (fires) await until(async () => (await alerts()).length > 0 && screen.bars.length > 0);
    else await settle(40);
    expect(watchers.volumePressCount).toBe(count);
    const raised = await alerts();
    expect(raised).toHaveLength(fires ? 1 : 0);
    if (fires) {
      expect(raised[0]).toMatchObject({
        serial: 'MOBILE-HARDWARE',
        mensagem: 'PÂNICO DISPARADO VIA ATALHO DE HARDWARE!',
        latitude: -23.55,
        longitude: -46.63,
      });
      expect(w.devices.vibration.calls[0]).toEqual({ kind: 'pattern', pattern: [0, 500, 200, 500] });
      expect(w.devices.geolocation.fixRequests[0]).toMatchObject({ highAccuracy: true });
      expect(screen.bars.map((b) => b.text)).toEqual(['ALERTA SILENCIOSO ENVIADO!']);
    }
  });

  it('no alert without a position; the screen stops listening to the keys when it closes', async () => {
    w.devices.geolocation.scriptFix({ error: new Error('permissão negada') });
    await watchers.startVolumeKeys();
    for (let i = 0; i < 3; i++) w.devices.volumeKeys.press();
    // The log entry marks the end of the failed attempt. Checking for alerts before it appears
    // would pass even if one were still on its way.
    await until(() => logTexts().includes('Erro atalho hardware: permissão negada'));
    expect(await alerts()).toHaveLength(0);
    expect(logTexts()).toContain('Erro atalho hardware: permissão negada');
    // The cleanup after each test disposes the same watchers again, so dispose has to tolerate a
    // second call.
    watchers.dispose();
    expect(w.devices.volumeKeys.watchers).toBe(0);
  });
});

describe('general alert listener', () => {
  // Each call overwrites the same node with the same timestamp, so only the id tells one command
  // from another. Without msg the field is left out, which brings up the default text.
  const command = (id: unknown, msg?: string) =>
    w.seed('tenants/empA/comandos/alerta_geral', { id, timestamp: 1, ...(msg ? { msg } : {}) });

  it('the command present at opening is not replayed; a new id sounds, vibrates and opens the dialog once', async () => {
    // Written before the listener starts, so it counts as already known. Its id is text and the
    // next one is a number; both forms have to work.
    await command('10', 'EMERGÊNCIA GERAL ACIONADA PELA CENTRAL!');
    watchers.startGeneralAlert('empA');
    await settle();
    expect(screen.dialogs).toHaveLength(0);
    await command(11, 'EMERGÊNCIA GERAL ACIONADA PELA CENTRAL!');
    await settle();
    // The same id written again must not open a second dialog or restart the siren.
    await command(11, 'EMERGÊNCIA GERAL ACIONADA PELA CENTRAL!');
    await settle();
    expect(screen.dialogs.map((d) => d.message)).toEqual(['EMERGÊNCIA GERAL ACIONADA PELA CENTRAL!']);
    expect(w.devices.vibration.calls).toEqual([{ kind: 'duration', durationMs: 3000 }]);
    // The siren, looping until the dialog closes.
    expect(played()).toEqual(['audio/alertasom.mp3']);
    expect(w.devices.audio.played[0].loop).toBe(true);
    await settle();
    expect(w.devices.audio.playing()).toHaveLength(1);
    screen.dialogs[0].acknowledge();
    await settle();
    expect(w.devices.audio.playing()).toHaveLength(0);
  });

  it('a siren nobody silences stops at its limit', async () => {
    // Shortens the limit so that the test can wait for it in real time, well within the 2000 ms
    // that until allows.
    watchers.generalAlertSirenMs = 400;
    watchers.startGeneralAlert('empA');
    await settle();
    await command('21');
    await until(() => screen.dialogs.length === 1);
    expect(w.devices.audio.playing()).toHaveLength(1);
    await until(() => w.devices.audio.playing().length === 0);
    expect(screen.dialogs).toHaveLength(1); // the dialog stays for the person to read
  });

  it('a company that never had a general alert: the very first command sounds', async () => {
    watchers.startGeneralAlert('empA');
    // Lets the listener see the empty node first. That is what makes the command that follows new,
    // and not one already present at opening.
    await settle();
    await command('1700000000000');
    await settle();
    expect(screen.dialogs.map((d) => d.message)).toEqual(['ALERTA DE EMERGÊNCIA!']);
    expect(watchers.lastGeneralAlertId).toBe('1700000000000');
  });

  it.each([
    ['before the command is delivered', false],
    ['after it was delivered', true],
  ])(
    'opened from the general alert notification, %s: that command sounds once',
    async (_case, deliveredFirst) => {
      // The command exists before listening in both cases, so by itself it would stay silent. The
      // replay request is what makes it sound.
      await command('20', 'EVACUAR O PRÉDIO');
      if (deliveredFirst) {
        watchers.startGeneralAlert('empA');
        await settle();
        watchers.replayGeneralAlert('20');
      } else {
        // Asked for before any command is known, so the id has to be remembered until the listener
        // delivers a command that matches it.
        watchers.replayGeneralAlert('20');
        watchers.startGeneralAlert('empA');
      }
      await settle();
      // Writing the command again shows that the replay is used up: the list must still hold a
      // single dialog.
      await command('20', 'EVACUAR O PRÉDIO');
      await settle();
      expect(screen.dialogs.map((d) => d.message)).toEqual(['EVACUAR O PRÉDIO']);
    },
  );

  it('a notification of an older general alert does not sound the current one', async () => {
    await command('21', 'NOVO');
    // The request names 20 but the node holds 21. Ids must match, so the newer command is treated
    // as one present at opening.
    watchers.replayGeneralAlert('20');
    watchers.startGeneralAlert('empA');
    await settle();
    expect(screen.dialogs).toHaveLength(0);
  });

  it('a blocked sound is logged and the dialog still opens; malformed commands are skipped', async () => {
    w.devices.audio.blockedUntilGesture = true;
    watchers.startGeneralAlert('empA');
    await settle();
    // First a plain text in place of the record, then a record whose id is an object. Neither may
    // open a dialog or stop the listener, which the valid command 12 then proves.
    await w.seed('tenants/empA/comandos/alerta_geral', 'texto');
    await settle();
    await command({ nested: true });
    await settle();
    expect(screen.dialogs).toHaveLength(0);
    await command(12, 'FOGO NO PRÉDIO');
    await settle();
    expect(screen.dialogs.map((d) => d.message)).toEqual(['FOGO NO PRÉDIO']);
    expect(logTexts().some((l) => l.startsWith('Erro som: '))).toBe(true);
  });
});

describe('nearby-alert listener', () => {
  it('warns about a colleague under 150 m, never about the own alert, and skips malformed records', async () => {
    w.devices.geolocation.moveTo(-23.5, -46.6);
    const distances: Record<string, number> = { '1': 149.9, '2': 150, '3': 10 };
    // The latitude of each record serves as a label for its distance: 1 means 149.9 m, 2 means 150
    // m and 3 means 10 m. The limit is exclusive, so only label 1 can warn, and 149.9 is shown as
    // 149 because it is cut, not rounded.
    w.devices.geolocation.distanceBetween = (_a, _b, lat) => distances[String(lat)] ?? 9999;
    await w.seed('tenants/empA/alertas', {
      a1: { status: 'pendente', userId: 'bruno', nome: 'Bruno', latitude: 1, longitude: 0 },
      a2: { status: 'pendente', userId: 'carla', nome: 'Carla', latitude: 2, longitude: 0 },
      a3: { status: 'pendente', userId: uid, nome: 'Ana', latitude: 3, longitude: 0 },
      a4: { status: 'pendente', userId: 'dani', latitude: 'perto', longitude: 0 },
      a5: { status: 'em_atendimento', userId: 'edu', nome: 'Edu', latitude: 1, longitude: 0 },
      a6: { status: 'pendente', userId: 'fabi', latitude: 1 },
    });
    watchers.startNearbyAlerts('empA', uid);
    await until(() => screen.warnings.length >= 2);
    await settle();
    // The second line comes from a6, which has neither a name nor a longitude and still warns. The
    // others are silent: a2 is at the limit, a3 is the user's own, a4 has a latitude in words and
    // a5 is already being attended.
    expect(screen.warnings).toEqual([
      'SOCORRO PRÓXIMO: Bruno a 149m de você!',
      'SOCORRO PRÓXIMO: Colega a 149m de você!',
    ]);
    expect(played()).toEqual([
      expect.stringMatching(/beep-07\.mp3$/),
      expect.stringMatching(/beep-07\.mp3$/),
    ]);
    expect(logTexts().some((l) => l.startsWith('⚠️ [ALERTAS PRÓXIMOS] Registro ignorado'))).toBe(true);
  });

  it('keeps one bar per alert, rewritten as the colleague moves, and takes it down when the alert closes', async () => {
    w.devices.geolocation.moveTo(-23.5, -46.6);
    // The distance equals the latitude, so moving the colleague to 90 must read as 90m in the bar.
    w.devices.geolocation.distanceBetween = (_a, _b, lat) => lat;
    const alerta = (latitude: number) => ({
      status: 'pendente',
      userId: 'bruno',
      nome: 'Bruno',
      latitude,
      longitude: 0,
    });
    watchers.startNearbyAlerts('empA', uid);
    for (const latitude of [124, 90, 60]) {
      await w.seed('tenants/empA/alertas/a1', alerta(latitude));
      // Waits for each text before the next write; otherwise two positions could merge and a
      // rewrite would go unchecked.
      await until(() => screen.nearbyBars.get('a1') === `SOCORRO PRÓXIMO: Bruno a ${latitude}m de você!`);
    }
    await w.seed('tenants/empA/alertas/a2', { ...alerta(30), userId: 'carla', nome: 'Carla' });
    await until(() => screen.nearbyBars.size === 2);
    expect(screen.warnings).toEqual([
      'SOCORRO PRÓXIMO: Bruno a 124m de você!',
      'SOCORRO PRÓXIMO: Carla a 30m de você!',
    ]);
    expect(played()).toHaveLength(2); // one beep per alert, not per update

    // Covers both ways an alert can end: a1 leaves the pending status, and a2 is deleted further
    // down. Each must take down its own bar.
    await w.seed('tenants/empA/alertas/a1', { ...alerta(60), status: 'em_atendimento' });
    await until(() => !screen.nearbyBars.has('a1'));
    await w.seed('tenants/empA/alertas/a2', null);
    await until(() => screen.nearbyBars.size === 0);
    expect(screen.warnings).toHaveLength(2);
  });
});

describe('patrol check-in and closing', () => {
  it('writes the check-in and confirms it', async () => {
    await watchers.registrarRonda();
    expect(await w.read(`patrols/empA/${uid}`)).toMatchObject({ status: 'OK' });
    expect(screen.bars.map((b) => b.text)).toEqual(['RONDA REGISTRADA COM SUCESSO!']);
  });

  it('closing releases every listen, timer and key watch, and a start after closing starts nothing', async () => {
    // Signing in may already have opened listeners, so the test compares with this count and not
    // with zero.
    const before = w.activeListens();
    watchers.geofence = { lat: 1, lng: 2 };
    watchers.startPerimeterWatch();
    watchers.startGeneralAlert('empA');
    watchers.startNearbyAlerts('empA', uid);
    await watchers.startVolumeKeys();
    // Only the general alert and the nearby alerts listen to the database. The perimeter runs on a
    // timer and the keys on the device, hence two more and not four.
    expect(w.activeListens()).toBe(before + 2);
    watchers.dispose();
    expect(w.activeListens()).toBe(before);
    // Starts can come late, after the screen has closed. They must do nothing, because no later
    // dispose would be sure to release what they opened.
    watchers.startGeneralAlert('empA');
    watchers.startPerimeterWatch();
    await watchers.startVolumeKeys();
    expect(w.activeListens()).toBe(before);
    expect(w.devices.volumeKeys.watchers).toBe(0);
  });
});
