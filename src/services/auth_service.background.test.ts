/*
 * Runs the background side of AuthService against the kit's world of a backend and scripted
 * devices: presence with telemetry, the own-alert watch, and live position tracking. A fresh world
 * with one signed-up account is built for each test, and start() brings the service up before the
 * case acts. Tests then change a device, the connection or the database, wait with settle() for
 * the reactions to run, and read back the records, the log or the number of open watches. Because
 * AuthService is used through its static members, closing the world after each test matters as
 * much as opening it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RealtimeDatabase } from '../../common/backend_ports';
import { AuthService, LIVE_TRACKING_DISTANCE_M } from './auth_service';
import { logTexts, newWorld, settle, signUpAna, type World } from './service_test_kit';

/**
 * Adds the two connection switches to the database port, so a test can drop and restore the link.
 * The cast to this type holds only for a backend that implements both.
 */
type Disconnectable = RealtimeDatabase & { simulateDisconnect(): void; simulateReconnect(): void };

let w: World;
let uid: string;

// The sign-out after sign-up leaves the account in place but no session open, so the login inside
// start() is a real change of user that the background processes get to see.
beforeEach(async () => {
  w = newWorld();
  uid = await signUpAna(w);
  await w.backend.auth.signOut();
});
afterEach(async () => {
  await w.close();
});

/**
 * Background processes start before the login, so the sign-in itself is what sets presence and the
 * alert watch going. Without settle() the assertions would run before those reactions had written
 * anything.
 */
async function start(): Promise<void> {
  await AuthService.iniciarProcessosDeFundo();
  await AuthService.login('ana@acme.test', 'senha-forte-1');
  await settle();
}

/**
 * Reads the ids as the keys under the company's alerts. A path with no data reads as null, which
 * becomes an empty list instead of making Object.keys throw.
 */
const alertIds = async () => Object.keys(((await w.read('alerts/empA')) as Record<string, unknown>) ?? {});

describe('iniciarProcessosDeFundo and presence', () => {
  it('reports a backend without push, then writes presence with telemetry once per connection', async () => {
    // Both readings are set before start(), since telemetry is collected as the session comes
    // online and a later change would miss that first write.
    w.devices.battery.levelPercent = 64;
    w.devices.appInfo.versionText = '1.4.2';
    await start();
    expect(logTexts().some((t) => t.startsWith('FCM não disponível: '))).toBe(true);
    expect(logTexts()).toContain(
      '🔐 [AUTH] Usuário logado: ana@acme.test. Inicializando processos de fundo...',
    );
    expect(await w.read(`users/${uid}`)).toMatchObject({
      online: true,
      lastSeen: expect.any(Number),
      bateria: 64,
      versao: '1.4.2',
    });

    const db = w.backend.database as Disconnectable;
    // Dropping the link alone must turn the flag to false: the test makes no call on AuthService
    // between the drop and the read.
    db.simulateDisconnect();
    await settle();
    expect(await w.read(`users/${uid}/online`)).toBe(false);

    // The level changes from 64 to 12 while the link is down, so finding 12 afterwards proves that
    // the reconnection took a new reading and did not repeat the first one.
    w.devices.battery.levelPercent = 12;
    db.simulateReconnect();
    await settle();
    expect(await w.read(`users/${uid}`)).toMatchObject({ online: true, bateria: 12 });
  });

  it('stays online while connected when another session of the account ends', async () => {
    await start();
    expect(await w.read(`users/${uid}/online`)).toBe(true);
    // What the other session's disconnect update writes.
    await w.backend.database.update(`users/${uid}`, { online: false, lastSeen: 1000 });
    await settle();
    expect(await w.read(`users/${uid}/online`)).toBe(true);
    // The simulated update wrote 1000, a moment just after the epoch in milliseconds. A larger
    // value shows that lastSeen was written again together with the flag, not left as the other
    // session put it.
    expect(await w.read(`users/${uid}/lastSeen`)).toBeGreaterThan(1000);

    // This session's own end is not undone by it.
    const db = w.backend.database as Disconnectable;
    db.simulateDisconnect();
    await settle();
    expect(await w.read(`users/${uid}/online`)).toBe(false);
    db.simulateReconnect();
    await settle();
    expect(await w.read(`users/${uid}/online`)).toBe(true);
    // Signed out: no session of this phone speaks for the account any more.
    await AuthService.logout();
    await settle();
    // The same false value that was answered with true earlier in this test is written again after
    // logout. It has to stay, because a flag watch left running would put a signed-out account
    // back online.
    await w.seed(`users/${uid}/online`, false);
    await settle();
    expect(await w.read(`users/${uid}/online`)).toBe(false);
  });

  it('a telemetry failure writes battery 0 and version "---"', async () => {
    // Only the battery reading is made to fail, yet the version falls back as well: one failed
    // reading replaces both values, while online is still written as true.
    w.devices.battery.failure = new Error('sem sensor');
    await start();
    expect(logTexts()).toContain('Erro ao coletar telemetria: sem sensor');
    expect(await w.read(`users/${uid}`)).toMatchObject({ online: true, bateria: 0, versao: '---' });
  });

  it('signing in with no alerts starts no tracking; signing out stops the watches', async () => {
    await start();
    expect(w.devices.geolocation.activeWatches).toBe(0);
    // Shows that listens were open before the logout; otherwise the count of 0 checked at the end
    // would prove nothing.
    expect(w.activeListens()).toBeGreaterThan(0);
    await AuthService.logout();
    await settle();
    expect(logTexts()).toContain('🔐 [AUTH] Nenhum usuário logado. Parando processos de fundo...');
    // Presence and the own-alert watch are released with their backend listens.
    expect(w.activeListens()).toBe(0);
  });
});

describe('live tracking', () => {
  it('follows the open alert until the console closes it', async () => {
    await start();
    // The alert carries its own position, 0 and 0, so the coordinates read later can only differ
    // if live tracking wrote them.
    expect(await AuthService.enviarAlerta('x', 'y', 'APP-MOBILE', { latitude: 0, longitude: 0 })).toBe(true);
    await settle();
    const [id] = await alertIds();
    expect(AuthService.trackedAlertId).toBe(id);
    // Comparing the whole list checks the options and also that the position watch was requested
    // exactly once.
    expect(w.devices.geolocation.watchRequests).toEqual([
      { highAccuracy: true, distanceFilterMeters: LIVE_TRACKING_DISTANCE_M },
    ]);
    expect(logTexts()).toContain(`🛰️ Iniciando LIVE TRACKING robusto para o alerta: ${id}`);

    // One movement has to reach two records: the alert itself, which also gets a posicao object
    // with a time, and the copy under the tenant, which is checked for the plain coordinates.
    w.devices.geolocation.moveTo(-23.55, -46.63);
    await settle();
    expect(await w.read(`alerts/empA/${id}`)).toMatchObject({
      latitude: -23.55,
      longitude: -46.63,
      posicao: { lat: -23.55, lng: -46.63, updatedAt: expect.any(Number) },
    });
    expect(await w.read(`tenants/empA/alertas/${id}`)).toMatchObject({ latitude: -23.55, longitude: -46.63 });

    // Being attended is not an end state, so the phone must keep sending positions. Only the later
    // change to resolvido in this test stops the watch.
    await AuthService.atualizarStatusAlerta('empA', id, 'em_atendimento');
    await settle();
    expect(w.devices.geolocation.activeWatches).toBe(1);

    // The status deleted: tracking goes on.
    await w.seed(`alerts/empA/${id}/status`, null);
    await settle();
    expect(w.devices.geolocation.activeWatches).toBe(1);

    await AuthService.atualizarStatusAlerta('empA', id, 'resolvido');
    await settle();
    expect(logTexts()).toContain(`🛑 Alerta ${id} finalizado/resolvido no servidor. Parando Live Tracking.`);
    expect(w.devices.geolocation.activeWatches).toBe(0);
    expect(AuthService.trackedAlertId).toBeNull();

    // The closed alert is delivered again by the own-alert watch; nothing restarts.
    await w.seed(`users/${uid}/bateria`, 1);
    await settle();
    expect(w.devices.geolocation.activeWatches).toBe(0);
    // A movement after the close must leave the record alone: latitude stays at -23.55, the last
    // tracked value, and does not become -22.
    w.devices.geolocation.moveTo(-22, -43);
    await settle();
    expect(await w.read(`alerts/empA/${id}/latitude`)).toBe(-23.55);
  });

  it('a new alert raised while one is tracked takes over the running position watch', async () => {
    await start();
    await AuthService.enviarAlerta('x', 'y', 'APP-MOBILE', { latitude: 0, longitude: 0 });
    await settle();
    const [first] = await alertIds();
    await AuthService.enviarAlerta('x', 'y', 'APP-MOBILE', { latitude: 0, longitude: 0 });
    await settle();
    // Picks the second alert as the key that differs from the first, so the test does not depend
    // on the order in which the keys come back.
    const second = (await alertIds()).find((k) => k !== first) as string;
    expect(AuthService.trackedAlertId).toBe(second);
    // Two alerts but one request: the watch already running is pointed at the new alert. A second
    // watch would report each movement twice.
    expect(w.devices.geolocation.watchRequests).toHaveLength(1);

    // The move to -10 must land on the second alert only. The first keeps the latitude 0 it was
    // raised with, which shows that positions follow the tracked id.
    w.devices.geolocation.moveTo(-10, -20);
    await settle();
    expect(await w.read(`alerts/empA/${second}/latitude`)).toBe(-10);
    expect(await w.read(`alerts/empA/${first}/latitude`)).toBe(0);

    // Closing the first (no longer tracked) alert does not stop tracking of the second.
    await AuthService.atualizarStatusAlerta('empA', first, 'resolvido');
    await settle();
    expect(w.devices.geolocation.activeWatches).toBe(1);
  });

  it('a position-stream error is printed and the watch goes on; sign-out stops tracking', async () => {
    await start();
    await AuthService.enviarAlerta('x', 'y', 'APP-MOBILE', { latitude: 0, longitude: 0 });
    await settle();
    // The error goes through the stream's error path, not through a failed call. Tracking has to
    // survive it, since a lost signal can return while the alert is still open.
    w.devices.geolocation.emitWatchError(new Error('sinal perdido'));
    expect(logTexts()).toContain('⚠️ Erro no Live Tracking do GPS: sinal perdido');
    expect(w.devices.geolocation.activeWatches).toBe(1);
    await AuthService.logout();
    await settle();
    expect(w.devices.geolocation.activeWatches).toBe(0);
    expect(logTexts()).toContain('🛑 Parando LIVE TRACKING (Finalizando processos e limpando listeners).');
  });
});
