/**
 * The watcher inside a real server: tree writes as the phones and the console make them, pushes
 * decrypted by a local push service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../common/log';
import type { Json } from '../../tree/types';
import { createServer, type TavrexoServer } from '../app';
import { loadSettings } from '../settings';
import { SERVER_AUTH } from '../server_auth';
import { LocalPushService } from '../../tests/harness/local_peers';
import { startWorkers } from './server_workers';
import { FRESH_MS, phoneNotificationsModule } from './phone_notifications';

setLogEcho(false);

// Each test drives the same loop: `set` commits to the tree of a running server, the watcher
// reacts, `settled` waits for the outbox, and the assertions read what the push service received
// per device. Checks that nothing arrived mean something only after `settled`, since before it a
// push could still be on its way.
describe('phone and console notifications from tree changes', () => {
  let dir: string;
  let push: LocalPushService;
  let server: TavrexoServer | null = null;

  // Reuses `dir`, so a second call within a test opens the tree the first server left there. The
  // restart tests depend on that.
  const start = async (): Promise<TavrexoServer> => {
    const settings = loadSettings({
      PORT: '0',
      TAVREXO_DATA_DIR: dir,
      TAVREXO_RULES: resolve('database.rules.json'),
      TAVREXO_PUSH_ALLOW_HTTP_LOOPBACK: '1',
    });
    server = await createServer(settings, {
      distDir: join(dir, 'no-dist'),
      // Starts this one module, with the server's own notifier, whose outbox is the one `settled`
      // waits for.
      workers: (db, context) =>
        startWorkers({ db, notifier: context.notifier, modules: [phoneNotificationsModule] }),
    });
    return server;
  };
  // Looks up `server` at each call, so after a restart writes go to the new one.
  const set = (path: string, value: Json) =>
    server!.context.write({ kind: 'set', path: path.split('/'), value }, SERVER_AUTH);
  const settled = async () => {
    // The watcher reacts to a commit on the next turns; then the outbox sends.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    // Asked too early, the outbox could be idle simply because nothing was queued yet: `onAlert`
    // first awaits a read of the company's users, hence the several turns above.
    await server!.context.notifier.outbox.idle();
  };
  const titles = (device: string) => push.for(device).map((p) => (p.payload as { title: string }).title);

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrexo-avisos-'));
    push = await new LocalPushService().start();
    await start();
    // `tipo` and `empresaId` decide who is notified; `device` is both the key in the record and
    // the name the tests look pushes up by.
    const person = (nome: string, tipo: string, device: string, empresaId = 'empA') => ({
      nome,
      tipo,
      empresaId,
      contatos: { push: { [device]: { ...push.subscribe(device) } } },
    });
    await set('users/u-admin', person('Ana Admin', 'admin', 'console-0001'));
    await set('users/u-carla', person('Carla Cliente', 'cliente', 'carla-0001'));
    await set('users/u-fabio', person('Fábio Funcionário', 'funcionario', 'fabio-0001'));
    // An administrator like Ana, but of empB: he would hear empA's alerts if recipients were
    // picked by `tipo` alone.
    await set('users/u-beta', person('Bruno Beta', 'admin', 'bruno-0001', 'empB'));
  });
  afterEach(async () => {
    // The server closes before the push service it sends to, and the directory goes last because
    // the server's data lives in it.
    await server?.close();
    server = null;
    await push.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Fresh by default; `extra` is spread last so a test can override the timestamp.
  const alert = (status: string, extra: Record<string, Json> = {}) => ({
    userId: 'u-carla',
    userName: 'Carla Cliente',
    empresaId: 'empA',
    serial: 'APP-MOBILE',
    mensagem: 'BOTÃO DE PÂNICO ACIONADO!',
    localizacao: 'Rua das Flores, 10',
    status,
    timestamp: Date.now(),
    ...extra,
  });

  it('walks an alert: the console hears it, the person hears "SOCORRO A CAMINHO", then the replies', async () => {
    await set('alerts/empA/a1', alert('pendente'));
    await settled();
    // Comparing the whole list also proves that exactly one push arrived.
    expect(push.for('console-0001').map((p) => p.payload)).toEqual([
      expect.objectContaining({
        kind: 'alerta',
        title: '🚨 ALERTA: Carla Cliente',
        body: 'BOTÃO DE PÂNICO ACIONADO! — Rua das Flores, 10',
        link: '/admin?alerta=a1',
        urgency: 'alarm',
      }),
    ]);
    // Other companies' consoles and the phones hear nothing of it.
    expect(push.for('bruno-0001')).toHaveLength(0);
    expect(push.for('fabio-0001')).toHaveLength(0);

    // Live positions change the record again: no second push.
    await set('alerts/empA/a1/posicao', { lat: -23.5, lng: -46.6 });
    // Attendance arrives as three commits. After this one `atendidoEm` is still absent, so
    // `fresh(null)` is false and the condition stops before `first()` uses up the key
    // `socorro:a1`. The push leaves once `atendidoEm` is written, and by then `atendidoPor` is
    // there to name Ana in the body.
    await set('alerts/empA/a1/status', 'em_atendimento');
    await set('alerts/empA/a1/atendidoPor', 'Ana Admin');
    await set('alerts/empA/a1/atendidoEm', Date.now());
    await settled();
    expect(push.for('console-0001')).toHaveLength(1);
    expect(push.for('carla-0001').map((p) => p.payload)).toEqual([
      expect.objectContaining({
        kind: 'socorro',
        title: 'SOCORRO A CAMINHO',
        body: 'Ana Admin atendeu seu alerta em Rua das Flores, 10.',
        link: '/home?aviso=socorro&alerta=a1',
      }),
    ]);

    const now = Date.now();
    const msg = (senderId: string, senderName: string, content: string, type = 'text') => ({
      senderId,
      senderName,
      content,
      type,
      timestamp: now,
    });
    // Carla owns the alert, so her own message is marked as handled and not sent back to her.
    await set('chats/empA/a1/m1', msg('u-carla', 'Carla Cliente', 'Estou no banheiro'));
    // The sender "admin" is not a uid of any user here; `onChat` counts every sender other than
    // the owner as a reply.
    await set('chats/empA/a1/m2', msg('admin', 'Central', 'Fique aí, a equipe chega em 2 minutos'));
    await set('chats/empA/a1/m3', msg('admin', 'Central', 'https://x/audio.m4a', 'audio'));
    await settled();
    expect(titles('carla-0001')).toEqual(['SOCORRO A CAMINHO', '💬 Central', '💬 Central']);
    expect(
      push
        .for('carla-0001')
        .slice(1)
        .map((p) => (p.payload as { body: string }).body),
    ).toEqual(['Fique aí, a equipe chega em 2 minutos', '🎤 Mensagem de voz']);
    // Nothing carries an address of a file, a token or a key.
    expect(JSON.stringify(push.received.map((p) => p.payload))).not.toContain('audio.m4a');
  });

  it("sounds the general alert on every phone of the company, not on the console's", async () => {
    // The watcher listens two levels below `tenants`, so it receives the whole `comandos` record
    // and takes `alerta_geral` out of it.
    await set('tenants/empA/comandos/alerta_geral', {
      id: '1700',
      msg: 'Evacuar o prédio',
      timestamp: Date.now(),
    });
    await settled();
    for (const device of ['carla-0001', 'fabio-0001']) {
      expect(push.for(device).map((p) => p.payload)).toEqual([
        expect.objectContaining({
          kind: 'alerta',
          title: '🚨 ALERTA DA CENTRAL',
          body: 'EVACUAR O PRÉDIO',
          urgency: 'alarm',
          link: '/home?aviso=alerta_geral&id=1700',
        }),
      ]);
    }
    // Ana belongs to empA but is filtered out by her `tipo`.
    expect(push.for('console-0001')).toHaveLength(0);
    expect(push.for('bruno-0001')).toHaveLength(0);
  });

  it('warns the colleagues recently near a new alert, once each, naming who and how far', async () => {
    const here = { lat: -23.55, lng: -46.63 };
    const now = Date.now();
    // 0.00072° of latitude is 80 m; 0.0045° is 500 m.
    const at = (dLat: number, em = now) => ({ lat: here.lat + dLat, lng: here.lng, em });
    // Dora and Edu get working subscriptions so that their silence can come only from distance or
    // age, not from lacking a device.
    await set('users/u-dora', {
      nome: 'Dora',
      tipo: 'funcionario',
      empresaId: 'empA',
      contatos: { push: { 'dora-0001': { ...push.subscribe('dora-0001') } } },
    });
    await set('users/u-edu', {
      nome: 'Edu',
      tipo: 'funcionario',
      empresaId: 'empA',
      contatos: { push: { 'edu-0001': { ...push.subscribe('edu-0001') } } },
    });
    // Each entry except Fábio's fails for one reason. Bruno's sits under empA's positions on
    // purpose: membership comes from the user records, not from this path.
    await set('posicoes/empA', {
      'u-carla': at(0), // the author, on the spot
      'u-fabio': at(0.00072), // 80 m, just now
      'u-dora': at(0.0045), // 500 m
      'u-edu': at(0.0001, now - 20 * 60_000), // near, but 20 minutes ago
      'u-beta': at(0.0001), // near, but of another company
    });
    // Without a position `at` is null, which is tested before `first()`, so `proximo:a3` stays
    // unused for the later write.
    await set('alerts/empA/a3', alert('pendente'));
    await settled();
    // No position on the alert yet: nobody can be near it.
    expect(push.received.filter((p) => (p.payload as { kind: string }).kind === 'proximo')).toHaveLength(0);

    await set('alerts/empA/a3/posicao', here);
    await settled();
    // Moves the alert about 11 m, which would put Fábio at about 69 m. The key is already handled,
    // so no corrected distance follows.
    await set('alerts/empA/a3/posicao', { lat: here.lat + 0.0001, lng: here.lng });
    await settled();
    const nearby = push.received.filter((p) => (p.payload as { kind: string }).kind === 'proximo');
    expect(nearby.map((p) => [p.device, p.payload])).toEqual([
      [
        'fabio-0001',
        expect.objectContaining({
          title: '🚨 SOCORRO PRÓXIMO: Carla Cliente a 80m de você!',
          body: 'Rua das Flores, 10',
          link: '/home',
          alertId: 'a3',
        }),
      ],
    ]);

    // A restart looks at the alert again and sends nothing twice.
    await server!.close();
    server = null;
    // The new watcher starts with an empty `handled` set and the alert is still fresh, so it hands
    // `proximo:a3` to the notifier again; the dedupe key has to stop it there.
    await start();
    await settled();
    expect(push.for('fabio-0001')).toHaveLength(1);
  });

  it('does not replay old events, and a restart sends nothing twice', async () => {
    // One second past the limit: an age of 601,000 ms against 600,000, where an age of exactly
    // `FRESH_MS` would still count as fresh.
    await set('alerts/empA/old', alert('pendente', { timestamp: Date.now() - FRESH_MS - 1_000 }));
    await set('alerts/empA/a2', alert('pendente'));
    await settled();
    expect(push.for('console-0001').map((p) => (p.payload as { alertId: string }).alertId)).toEqual(['a2']);
    await server!.close();
    server = null;
    await start();
    await settled();
    // Covers both records: "old" is still too old, and a2, still fresh, is stopped by its dedupe
    // key.
    expect(push.for('console-0001')).toHaveLength(1);
  });
});
