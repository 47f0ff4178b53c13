/*
 * Runs the whole demo once, with its server, seeded data and simulated phone processes, and looks
 * at it as the company's administrator would, through a signed-in tree client. The setup fills
 * `demo`, `central` and `empresaId`, which the tests share. The tests depend on their order: the
 * first counts the seeded alerts exactly, and the second adds a pending one by pressing a fob.
 * Whatever the phones or the server do in their own time is awaited through a listener or by
 * polling.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogEcho } from '../common/log';
import { Query } from '../common/backend_ports';
import { createTreeBackend, type TreeBackend } from '../src/platform/backend/tree';
import {
  DEMO_ADMIN,
  DEMO_BUTTONS,
  DEMO_FOB_NAME,
  DEMO_ORIGINS,
  DEMO_PHONES,
  demoHistory,
} from './demo_company';
import { startDemo, type RunningDemo } from './demo_server';

type Rec = Record<string, unknown>;

describe('npm run demo', () => {
  // startDemo deletes and recreates its data directory on a fresh start, so it gets a child of
  // this unique temporary directory, and the cleanup removes the parent.
  const baseDir = mkdtempSync(join(tmpdir(), 'tavrexo-demo-'));
  const dataDir = join(baseDir, 'demo');
  let demo: RunningDemo;
  let central: TreeBackend;
  let empresaId: string;

  beforeAll(async () => {
    setLogEcho(false);
    // The real access rules (the server's default rules file): every seeded write passed them.
    demo = await startDemo({
      dataDir,
      keep: false,
      live: true,
      password: 'Demo#Teste1',
      alertEveryS: 0,
      env: { PORT: '0', HOST: '127.0.0.1' },
    });
    // The address is read from the running server, since the port is not fixed here. With
    // alertEveryS at 0 no timer presses fobs, so the only presses are those a test asks for.
    central = createTreeBackend({
      baseUrl: demo.address,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    await central.auth.signIn(DEMO_ADMIN.email, 'Demo#Teste1');
    // The company's id is not known in advance; it is taken from the administrator's own user
    // record.
    const self = (await central.database.get(`users/${central.auth.currentAccount()!.uid}`)).val() as Rec;
    empresaId = String(self.empresaId);
  }, 90_000);

  // The optional calls let the cleanup run when the setup failed halfway. The client closes first,
  // and the directory goes last, once the phones, workers and server have stopped.
  afterAll(async () => {
    await central?.close();
    await demo?.stop();
    rmSync(baseDir, { recursive: true, force: true });
  }, 30_000);

  it('seeds one company with its administrator, five phones with fobs, buttons, perimeter and a week of history', async () => {
    const db = central.database;
    const self = (await db.get(`users/${central.auth.currentAccount()!.uid}`)).val() as Rec;
    expect(self.tipo).toBe('admin');

    const people = Object.values(
      ((await db.get('users', Query.orderByChild('empresaId', { equalTo: empresaId }))).val() ?? {}) as Rec,
    ) as Rec[];
    // The query matches on company alone, so the administrator comes back with the phones' people
    // and has to be filtered out.
    const phones = people.filter((p) => p.tipo !== 'admin');
    expect(phones.map((p) => p.email).sort()).toEqual(DEMO_PHONES.map((p) => p.email).sort());
    expect(phones.map((p) => p.tipo).sort()).toEqual(DEMO_PHONES.map((p) => p.tipo).sort());
    expect(phones.every((p) => typeof p.bluetoothMac === 'string')).toBe(true);
    const buttons = Object.values(
      ((await db.get(`tenants/${empresaId}/buttons`)).val() ?? {}) as Rec,
    ) as Rec[];
    expect(buttons.map((b) => b.shareCode).sort()).toEqual(DEMO_BUTTONS.map((b) => b.shareCode).sort());
    expect((await db.get(`tenants/${empresaId}/geofence`)).val()).toMatchObject({ radius: 800 });

    const alerts = Object.values(((await db.get(`alerts/${empresaId}`)).val() ?? {}) as Rec) as Rec[];
    // The number of alerts depends on the generator's seed and not on the time passed in, so a
    // later clock reading still gives the seeded count.
    const expected = demoHistory(Date.now());
    expect(alerts).toHaveLength(expected.length);
    // Each of the seven days has at least two alerts and the origins are dealt in rotation, so 14
    // or more alerts cover all seven origins.
    expect(new Set(alerts.map((a) => a.serial))).toEqual(new Set(DEMO_ORIGINS.map((o) => o.serial)));
    // demoHistory leaves just the newest alert in attendance and closes the rest.
    expect(alerts.filter((a) => a.status === 'em_atendimento')).toHaveLength(1);
    expect(alerts.filter((a) => a.status === 'resolvido')).toHaveLength(expected.length - 1);
    const days = new Set(alerts.map((a) => new Date(Number(a.timestamp)).toDateString()));
    // Alerts fall between 6:00 and 22:00 local time, far enough from midnight that each stays on
    // its own day.
    expect(days.size).toBe(7);
    for (const a of alerts)
      expect(Number(a.finalizadoEm ?? a.atendidoEm)).toBeGreaterThanOrEqual(Number(a.timestamp));
    // The history was taken and closed while it was written: the server's escalation never saw
    // any of it as waiting.
    expect(alerts.filter((a) => a.escalonamento !== undefined)).toEqual([]);

    const senders: unknown[] = [];
    // Chats are stored under the alert's id, and most alerts have none, which reads as an empty
    // record. A seeded conversation has at least two lines, so both sides speak in it.
    for (const a of alerts) {
      const chat = ((await db.get(`chats/${empresaId}/${String(a.id)}`)).val() ?? {}) as Rec;
      senders.push(...(Object.values(chat) as Rec[]).map((m) => m.senderId));
    }
    expect(senders).toContain('admin');
    expect(senders.some((s) => s !== 'admin')).toBe(true);

    const patrols = ((await db.get(`patrols/${empresaId}`)).val() ?? {}) as Rec;
    expect(Object.keys(patrols)).toHaveLength(DEMO_PHONES.length);
  });

  // The time limit has to exceed the 20 s wait for the alert plus the 15 s poll for its
  // escalation.
  it('a simulated phone pressing its fob raises one fob alert through the real detector', async () => {
    // This rejects if a phone's process exits before reporting ready, so a failed start shows up
    // here and not as a missing alert.
    await demo.phonesReady;
    const db = central.database;
    const before = Object.keys(((await db.get(`alerts/${empresaId}`)).val() ?? {}) as Rec).length;
    demo.press(2);
    const found = await new Promise<Rec>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no fob alert within 20 s')), 20_000);
      const stop = db.listen(`alerts/${empresaId}`, null, (snapshot) => {
        // No seeded alert is left pending, so the status alone tells the new one apart. The
        // record's key is merged in as `id` for the escalation path read later.
        const fresh = Object.entries((snapshot.val() ?? {}) as Record<string, Rec>)
          .map(([id, a]): Rec => ({ ...a, id }))
          .filter((a) => a.status === 'pendente');
        if (fresh.length > 0) {
          clearTimeout(timer);
          stop();
          resolve(fresh[0]);
        }
      });
    });
    expect(found).toMatchObject({
      serial: `TAG-BLUETOOTH: ${DEMO_FOB_NAME}`,
      userEmail: DEMO_PHONES[2].email,
      mensagem: 'ACIONAMENTO VIA BOTÃO FÍSICO',
    });
    // A second count shows that the press raised one alert and not several.
    const after = Object.keys(((await db.get(`alerts/${empresaId}`)).val() ?? {}) as Rec).length;
    expect(after).toBe(before + 1);
    // The demo's server escalates it as any server would: the console's card shows its level.
    await expect
      .poll(async () => (await db.get(`alerts/${empresaId}/${String(found.id)}/escalonamento/nivel`)).val(), {
        timeout: 15_000,
      })
      .toBe(0);
  }, 40_000);

  it('shows the simulated phones online, with their battery', async () => {
    await demo.phonesReady;
    const db = central.database;
    // Presence and battery are written by the phone processes in their own time, so the users are
    // read again until all five show both.
    await expect
      .poll(
        async () => {
          const people = Object.values(
            ((await db.get('users', Query.orderByChild('empresaId', { equalTo: empresaId }))).val() ??
              {}) as Rec,
          ) as Rec[];
          return people.filter((p) => p.online === true && typeof p.bateria === 'number').length;
        },
        { timeout: 15_000 },
      )
      .toBe(DEMO_PHONES.length);
  });
});
