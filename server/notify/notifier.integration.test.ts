/*
 * Drives queued notifications from `notify()` to a peer on this machine and back into the stored
 * record. The first suite builds a notifier over a temporary SQLite file with an in-memory store
 * and a hand-moved clock, so its usual sequence is notify, wait for `outbox.idle()`, advance the
 * clock, wait again. The other suites start the whole server in a temporary data directory and go
 * through its own notifier, on real time. Assertions compare up to three views of one send: what
 * the peer received, the outbox row and the record.
 */
import Database from 'better-sqlite3';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { mkdtempSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../../tree/types';
import { createServer, type TavrexoServer } from '../app';
import { createMailer } from '../mail/mailer';
import { accountsOptionsFromSettings, createAccounts } from '../accounts';
import { HTTP } from '../../tree/protocol';
import { loadSettings } from '../settings';
import type { Channel } from './channel';
import { createGatewayChannel } from './gateway_channel';
import {
  ANDROID_ALARM_CHANNEL,
  ANDROID_MESSAGES_CHANNEL,
  createAndroidChannel,
  type AndroidMessage,
  type MessagingClient,
} from './android_channel';
import { createMailChannel } from './mail_channel';
import { createNotifier, type NotifierService } from './notifier';
import type { Timers } from './outbox';
import type { NotificationMessage, Recipient } from './port';
import type { NotificationRecord, NotifyStore } from './records';
import { LocalGateway, LocalPushService, LocalSmtpServer } from '../../tests/harness/local_peers';
import { NOTIFY_AUTH } from './server_notifier';
import { VAPID_FILE } from './vapid_keys';

const ALERT: NotificationMessage = {
  kind: 'alerta',
  title: '🚨 ALERTA: Carla Cliente',
  body: 'BOTÃO DE PÂNICO ACIONADO! — Rua das Flores, 10',
  link: '/admin?alerta=a1',
  alertId: 'a1',
};
/**
 * The `empresaId` here must equal the one in the profile seeded for `u-carla`. On a mismatch
 * `notify()` answers `unreachable` with "a pessoa não é desta empresa" and the peers get nothing.
 */
const CARLA: Recipient = { kind: 'user', empresaId: 'empA', uid: 'u-carla' };

/** A clock and timers the test moves by hand. */
class ManualTime implements Timers {
  now = 1_700_000_000_000;
  /**
   * Due times are absolute: a 2 000 ms timer set at 1_700_000_000_000 is stored as
   * 1_700_000_002_000, so several small advances add up to the same result as one large one.
   */
  private pending: { at: number; fn: () => void; handle: number }[] = [];
  private next = 1;
  clock = (): number => this.now;
  setTimeout(fn: () => void, ms: number): unknown {
    const handle = this.next++;
    this.pending.push({ at: this.now + ms, fn, handle });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((p) => p.handle !== handle);
  }
  /**
   * Moves the clock first, then takes the due timers out of the list before running them. A
   * callback can therefore set a new timer without losing it, but that timer waits for a later
   * `advance()` even if it is already due. The limit is inclusive: after `advance(1_999)` a 2 000
   * ms timer still waits, and `advance(1)` fires it. Due callbacks run in the order they were set,
   * not by due time.
   */
  advance(ms: number): void {
    this.now += ms;
    const due = this.pending.filter((p) => p.at <= this.now);
    this.pending = this.pending.filter((p) => p.at > this.now);
    for (const p of due) p.fn();
  }
}

/** Profiles and records in memory, as the notifier's store port sees them. */
class MemoryStore implements NotifyStore {
  readonly profiles = new Map<string, Record<string, unknown>>();
  readonly records = new Map<string, NotificationRecord>();
  readonly removed: string[] = [];
  /**
   * Hands out the stored object itself, not a copy, so a device deleted by `removeDevice` is
   * missing from the next lookup. An unknown uid gives null, which the notifier reports as "pessoa
   * sem perfil".
   */
  async profile(uid: string) {
    return this.profiles.get(uid) ?? null;
  }
  /**
   * A later put under the same company and id replaces the earlier one, so tests see the latest
   * state of a notification and not its history.
   */
  async putRecord(empresaId: string, id: string, record: NotificationRecord) {
    this.records.set(`${empresaId}/${id}`, record);
  }
  /**
   * Notes the call before looking for the device, so `removed` also shows removals that found
   * nothing to delete. The deletion changes the profile in place.
   */
  async removeDevice(uid: string, kind: 'push' | 'android', deviceId: string) {
    this.removed.push(`${uid}/${kind}/${deviceId}`);
    const devices = (
      this.profiles.get(uid)?.contatos as Record<string, Record<string, unknown>> | undefined
    )?.[kind];
    if (devices) delete devices[deviceId];
  }
}

/**
 * Shared by the gateway channel, which signs with it, and the local gateway, which checks against
 * it; `signatureOk` depends on both using the same value.
 */
const SECRET = 'segredo-do-gateway-0123456789';

describe('notifier channels against their local peers', () => {
  let dir: string;
  let db: Database.Database;
  let time: ManualTime;
  let store: MemoryStore;
  let smtp: LocalSmtpServer;
  let gateway: LocalGateway;
  // Notifiers that `afterEach` has to close, in starting order. The crash test relies on that
  // order and reaches its second notifier as `open[1]`.
  const open: NotifierService[] = [];

  // A function because the SMTP port and the gateway URL exist only once `beforeEach` has started
  // the peers. The order matters: outcomes are compared with mail first and gateway second, and
  // one test takes the mail channel as `channels()[0]`. With `voiceForAlarms` on, an alarm makes
  // two gateway jobs, an SMS and a call, while other urgencies make one.
  const channels = (): Channel[] => [
    createMailChannel({
      mailer: createMailer({
        dataDir: dir,
        smtp: { host: '127.0.0.1', port: smtp.port, secure: false, user: null, password: null, from: null },
      }),
      smtp: true,
      publicUrl: 'https://central.example',
    }),
    createGatewayChannel(
      { url: gateway.url, secret: SECRET, timeoutMs: 2_000, voiceForAlarms: true },
      time.clock,
    ),
  ];
  // Each call uses the test's same database, store and clock, so closing one notifier and calling
  // this again stands for a process restart. The queue carries over through SQLite and nothing
  // else is handed across.
  const start = (): NotifierService => {
    const n = createNotifier({ db, store, channels: channels(), clock: time.clock, timers: time });
    open.push(n);
    return n;
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrexo-notify-'));
    db = new Database(join(dir, 'notify.sqlite'));
    time = new ManualTime();
    store = new MemoryStore();
    store.profiles.set('u-carla', {
      nome: 'Carla Cliente',
      empresaId: 'empA',
      email: 'carla@alfa.com.br',
      contatos: { telefone: '+5511912345678', consentimentoSms: true },
    });
    smtp = await new LocalSmtpServer().start();
    gateway = await new LocalGateway(SECRET).start();
  });
  afterEach(async () => {
    // Notifiers close before the peers and the database, because a send still under way needs both
    // to finish and be recorded. `splice(0)` empties the shared list for the next test. Restart
    // tests have already closed their first notifier, so `close()` must bear being called twice.
    for (const n of open.splice(0)) await n.close();
    await smtp.close();
    await gateway.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a refusing SMTP server delays the mail; once it accepts, one mail arrives with the link', async () => {
    smtp.refuse = true;
    const notifier = start();
    const [outcome] = await notifier.notify(CARLA, ALERT, {
      urgency: 'alarm',
      dedupeKey: 'alerta:a1',
      channels: ['email'],
    });
    expect(outcome).toMatchObject({ channel: 'email', state: 'queued' });
    // `idle()` waits for work that can run now, not for a retry whose timer is still pending: it
    // returns here with the job back in `queued` after one attempt. If it waited for retries it
    // would hang, since only `advance()` moves this clock.
    await notifier.outbox.idle();
    const afterRefusal = notifier.outbox.get(outcome.notificationId!)!;
    expect(afterRefusal).toMatchObject({ state: 'queued', attempts: 1 });
    expect(afterRefusal.error).toMatch(/451/);
    expect(store.records.get(`empA/${outcome.notificationId}`)).toMatchObject({
      state: 'queued',
      attempts: 1,
    });

    smtp.refuse = false;
    // The first backoff is 2 000 ms, so this advance makes the second attempt due. The refused
    // first attempt is not in `smtp.received`, which is why exactly one mail is expected
    // afterwards.
    time.advance(2_000);
    await notifier.outbox.idle();
    expect(notifier.outbox.get(outcome.notificationId!)).toMatchObject({ state: 'sent', attempts: 2 });
    expect(smtp.received).toHaveLength(1);
    const { mail } = smtp.received[0];
    expect(mail.subject).toBe(ALERT.title);
    expect(mail.text).toContain('Rua das Flores, 10');
    expect(mail.text).toContain('https://central.example/admin?alerta=a1');
    // The outbox id becomes the Message-ID, joined to the mail channel's default domain because
    // `channels()` sets none. A resend of the same job therefore carries the same id.
    expect(mail.messageId).toBe(`<${outcome.notificationId}@tavrexo.local>`);
    expect(store.records.get(`empA/${outcome.notificationId}`)).toMatchObject({
      channel: 'email',
      recipient: 'u-carla',
      state: 'sent',
      attempts: 2,
    });
  });

  it('the gateway gets a signed body; a 500 is retried after the backoff and the 200 ends it', async () => {
    // A single 500 is lined up for two jobs, so whichever request arrives first takes it and the
    // other succeeds. The test does not assume which: it compares sorted modes and sorted
    // attempts, `[1, 2]`. The refused request is not listed in `received`, hence a length of 1
    // until the retry.
    gateway.answers.push(500);
    const notifier = start();
    const outcomes = await notifier.notify(CARLA, ALERT, {
      urgency: 'alarm',
      dedupeKey: 'alerta:a1',
      channels: ['gateway'],
    });
    // An alarm goes out as an SMS and as a voice call.
    expect(outcomes.map((o) => o.state)).toEqual(['queued', 'queued']);
    await notifier.outbox.idle();
    // One of the two took the 500 and waits for its retry.
    expect(gateway.received).toHaveLength(1);
    // Checks both sides of the backoff: 1 999 ms must not trigger the retry, and 1 ms more must.
    time.advance(1_999);
    await notifier.outbox.idle();
    expect(gateway.received).toHaveLength(1);
    time.advance(1);
    await notifier.outbox.idle();
    expect(gateway.received.map((r) => r.body.mode).sort()).toEqual(['sms', 'voice']);
    for (const call of gateway.received) {
      expect(call.signatureOk).toBe(true);
      expect(call.body).toMatchObject({
        to: '+5511912345678',
        kind: 'alerta',
        alertId: 'a1',
        empresaId: 'empA',
      });
      expect(String(call.body.text)).toContain('Carla Cliente');
    }
    const jobs = notifier.outbox.all();
    expect(jobs.map((j) => j.attempts).sort()).toEqual([1, 2]);
    expect(jobs.every((j) => j.state === 'sent')).toBe(true);
  });

  it('a gateway that keeps failing is marked failed after its last attempt, with the error recorded', async () => {
    // More 503 answers than the gateway's 8 attempts, so the job can't succeed by running out of
    // failures. Urgency `high` is not `alarm`, so there is only the SMS job and no voice call to
    // share the answers.
    gateway.answers.push(...Array(20).fill(503));
    const notifier = start();
    const [sms] = await notifier.notify(CARLA, ALERT, {
      urgency: 'high',
      dedupeKey: 'k',
      channels: ['gateway'],
    });
    // Eight attempts need seven waits, so twelve rounds leave spare ones that show no ninth
    // attempt follows. `idle()` comes before `advance()` because the next retry timer is set only
    // once the current attempt has ended.
    for (let i = 0; i < 12; i++) {
      await notifier.outbox.idle();
      time.advance(5 * 60_000);
    }
    await notifier.outbox.idle();
    expect(notifier.outbox.get(sms.notificationId!)).toMatchObject({ state: 'failed', attempts: 8 });
    expect(store.records.get(`empA/${sms.notificationId}`)).toMatchObject({
      state: 'failed',
      attempts: 8,
      error: 'gateway respondeu HTTP 503',
    });
  });

  it('a gateway that never answers does not hold up the mail', async () => {
    // Takes the connection and never answers: the send waits for its timeout.
    const held: Socket[] = [];
    // Keeps the accepted sockets so the test can destroy them later. A net server's `close`
    // callback waits for open connections, so without that the test would not end.
    const hanging = createNetServer((socket) => void held.push(socket));
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
    const port = (hanging.address() as AddressInfo).port;
    const silent = createGatewayChannel(
      { url: `http://127.0.0.1:${port}/sms`, secret: SECRET, timeoutMs: 60_000, voiceForAlarms: false },
      time.clock,
    );
    const notifier = createNotifier({
      db,
      store,
      channels: [channels()[0], silent],
      clock: time.clock,
      timers: time,
    });
    open.push(notifier);
    await notifier.notify(CARLA, ALERT, { urgency: 'alarm', dedupeKey: 'k' });
    // Polls in real time instead of calling `idle()`, which would also wait for the gateway send
    // that is hanging, up to its 60-second timeout. The mail must arrive while the gateway job is
    // still in `sending`.
    await expect.poll(() => smtp.received.length, { timeout: 5_000 }).toBe(1);
    expect(notifier.outbox.all().find((j) => j.channel === 'gateway')?.state).toBe('sending');
    // Breaking the connections makes the pending `fetch` reject, so the delivery ends as a
    // retryable failure. Otherwise closing the notifier in `afterEach` would wait for the
    // request's timeout.
    for (const socket of held) socket.destroy();
    await new Promise((r) => hanging.close(r));
  });

  it('the same dedupe key is queued once per recipient and channel, also after a restart', async () => {
    let notifier = start();
    const first = await notifier.notify(CARLA, ALERT, { urgency: 'normal', dedupeKey: 'chat:m1' });
    expect(first.map((o) => `${o.channel}:${o.state}`)).toEqual(['email:queued', 'gateway:queued']);
    expect(
      (await notifier.notify(CARLA, ALERT, { urgency: 'normal', dedupeKey: 'chat:m1' })).map((o) => o.state),
    ).toEqual(['duplicate', 'duplicate']);
    await notifier.outbox.idle();
    await notifier.close();
    notifier = start();
    const again = await notifier.notify(CARLA, ALERT, { urgency: 'normal', dedupeKey: 'chat:m1' });
    expect(again.map((o) => o.state)).toEqual(['duplicate', 'duplicate']);
    // A duplicate answers with the id of the original notification, so a caller can follow the
    // first send. The key still counts after the job was sent and its notifier closed, because it
    // is kept in the database and not in memory.
    expect(again.map((o) => o.notificationId)).toEqual(first.map((o) => o.notificationId));
    await notifier.outbox.idle();
    expect(smtp.received).toHaveLength(1);
    expect(gateway.received).toHaveLength(1);
    // Another key, or another person with the same key, is a new send.
    expect((await notifier.notify(CARLA, ALERT, { urgency: 'normal', dedupeKey: 'chat:m2' }))[0].state).toBe(
      'queued',
    );
  });

  it('a restart in the middle of a burst sends each notification once', async () => {
    gateway.delayMs = 200;
    let notifier = start();
    // Each message has its own dedupe key and text, so none is dropped as a duplicate and the
    // texts can be counted later to find a lost or repeated one.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        notifier.notify(
          CARLA,
          { ...ALERT, body: `mensagem ${i}` },
          { urgency: 'normal', dedupeKey: `m${i}`, channels: ['gateway'] },
        ),
      ),
    );
    // Stop while sends are in flight: those finish and are recorded, the rest stay queued.
    await new Promise((r) => setImmediate(r));
    await notifier.close();
    // The gateway's concurrency (16) were under way and are recorded sent; the rest waited.
    expect(gateway.received).toHaveLength(16);
    expect(notifier.outbox.all().filter((j) => j.state === 'sent')).toHaveLength(16);
    gateway.delayMs = 0;
    // The second notifier picks up the 14 jobs left in the queue (30 less the 16 already sent).
    // The last check expects `attempts` to be 1 throughout, so waiting across a shutdown must not
    // count as an attempt.
    notifier = start();
    await notifier.outbox.idle();
    expect(gateway.received).toHaveLength(30);
    expect(new Set(gateway.received.map((r) => r.body.text)).size).toBe(30);
    expect(notifier.outbox.all().every((j) => j.state === 'sent' && j.attempts === 1)).toBe(true);
  });

  it('a send cut short by a crash goes again under the same delivery id, so the peer can drop the copy', async () => {
    const notifier = start();
    await notifier.notify(CARLA, ALERT, { urgency: 'normal', dedupeKey: 'k', channels: ['gateway'] });
    await notifier.outbox.idle();
    const [job] = notifier.outbox.all();
    // As if the process died after the gateway took it but before the row said so.
    db.prepare("UPDATE notify_jobs SET state = 'sending' WHERE id = ?").run(job.id);
    // Starts a second notifier on the same database, which must take the row left in `sending` and
    // send it again. The gateway then sees two requests with one delivery id, the job's own, and
    // that id is what lets a peer recognise the copy.
    start();
    await open[1].outbox.idle();
    expect(gateway.received.map((r) => r.delivery)).toEqual([job.id, job.id]);
  });

  it('someone with no contact point, or of another company, is recorded as unreachable', async () => {
    store.profiles.set('u-sem', { nome: 'Sem Contato', empresaId: 'empA' });
    // This person does have an e-mail address, so the expected error shows that the company is
    // compared before contact points count: `empB` in the profile against `empA` in the request.
    store.profiles.set('u-beta', { nome: 'Beta', empresaId: 'empB', email: 'b@beta.com.br' });
    const notifier = start();
    const cases: [Recipient, string][] = [
      [{ kind: 'user', empresaId: 'empA', uid: 'u-sem' }, 'sem ponto de contato neste canal'],
      [{ kind: 'user', empresaId: 'empA', uid: 'u-beta' }, 'a pessoa não é desta empresa'],
      [{ kind: 'user', empresaId: 'empA', uid: 'u-ninguem' }, 'pessoa sem perfil'],
    ];
    for (const [recipient, error] of cases) {
      const outcomes = await notifier.notify(recipient, ALERT, { urgency: 'alarm', dedupeKey: 'a1' });
      expect(outcomes.map((o) => [o.channel, o.state, o.error])).toEqual([
        ['email', 'unreachable', error],
        ['gateway', 'unreachable', error],
      ]);
      // Read without waiting for the outbox: an unreachable recipient has no job to run, so the
      // record must be in place by the time `notify()` resolves.
      for (const o of outcomes)
        expect(store.records.get(`empA/${o.notificationId}`)?.state).toBe('unreachable');
    }
    await notifier.outbox.idle();
    expect(smtp.received).toHaveLength(0);
    // A channel asked for by name that this deployment lacks says so.
    const [android] = await notifier.notify(CARLA, ALERT, {
      urgency: 'alarm',
      dedupeKey: 'a2',
      channels: ['android'],
    });
    // A known channel that is not set up gives an `unreachable` outcome, while an unknown name
    // such as `fax` makes `notify()` reject, as the malformed-argument test shows.
    expect(android).toMatchObject({ state: 'unreachable', error: 'canal não configurado' });
  });

  it('Android push goes through the messaging client on the alarm channel; a dead token is removed', async () => {
    const sent: AndroidMessage[] = [];
    // Fails for one token with a code the Android channel treats as permanent, so `deliver`
    // returns `gone: true` with no retry. Successful messages are kept whole so their channel and
    // priority can be checked.
    const messaging: MessagingClient = {
      send: async (message) => {
        if (message.token === 'token-morto') {
          throw Object.assign(new Error('Requested entity was not found.'), {
            code: 'messaging/registration-token-not-registered',
          });
        }
        sent.push(message);
        return 'projects/x/messages/1';
      },
    };
    store.profiles.set('u-carla', {
      empresaId: 'empA',
      contatos: {
        android: { 'pixel-0001': { token: 'token-vivo' }, 'velho-0001': { token: 'token-morto' } },
      },
    });
    // The channel uses the device id as the target key, so `job.target.key` is what `removeDevice`
    // needs to find the entry under `contatos.android`.
    const android = createAndroidChannel(messaging, (job) =>
      store.removeDevice(job.recipient, 'android', job.target.key),
    );
    const notifier = createNotifier({ db, store, channels: [android], clock: time.clock, timers: time });
    open.push(notifier);
    await notifier.notify(CARLA, ALERT, { urgency: 'alarm', dedupeKey: 'a1' });
    await notifier.outbox.idle();
    await notifier.notify(
      CARLA,
      { ...ALERT, kind: 'chat', title: '💬 Central' },
      { urgency: 'normal', dedupeKey: 'c1' },
    );
    await notifier.outbox.idle();
    expect(
      sent.map((m) => [m.token, m.android.notification.channelId, m.android.priority, m.data.kind]),
    ).toEqual([
      ['token-vivo', ANDROID_ALARM_CHANNEL, 'high', 'alerta'],
      ['token-vivo', ANDROID_MESSAGES_CHANNEL, 'normal', 'chat'],
    ]);
    expect(sent[0]).toMatchObject({
      notification: { title: ALERT.title, body: ALERT.body },
      data: { link: '/admin?alerta=a1', alertId: 'a1', urgency: 'alarm' },
    });
    expect(store.removed).toEqual(['u-carla/android/velho-0001']);
    // One failed job and not two: the first notification removed the dead device from the profile,
    // so the second found only `pixel-0001` as a target.
    const dead = notifier.outbox.all().filter((j) => j.target.key === 'velho-0001');
    expect(dead.map((j) => j.state)).toEqual(['failed']);
  });

  it('refuses malformed arguments with a message that names them', async () => {
    const notifier = start();
    const bad: [unknown, unknown, unknown, RegExp][] = [
      [{ kind: 'user', empresaId: '', uid: 'u' }, ALERT, { urgency: 'alarm', dedupeKey: 'k' }, /empresaId/],
      [CARLA, ALERT, { urgency: 'urgente', dedupeKey: 'k' }, /urgency/],
      [CARLA, ALERT, { urgency: 'alarm', dedupeKey: '' }, /dedupeKey/],
      [CARLA, ALERT, { urgency: 'alarm', dedupeKey: 'k', channels: ['fax'] }, /fax/],
      [CARLA, { kind: 'alerta' }, { urgency: 'alarm', dedupeKey: 'k' }, /title/],
    ];
    for (const [r, m, o, message] of bad) {
      await expect(notifier.notify(r as Recipient, m as NotificationMessage, o as never)).rejects.toThrow(
        message,
      );
    }
    // Arguments are checked before anything is queued, so a rejected call leaves no row behind and
    // its dedupe key stays unused.
    expect(notifier.outbox.all()).toHaveLength(0);
  });
});

/**
 * Resolved against the working directory, so the tests must run from the directory that holds the
 * rules file.
 */
const RULES = resolve('database.rules.json');

describe('web push through the server', () => {
  let dir: string;
  let push: LocalPushService;
  let server: TavrexoServer | null = null;

  // Reuses the test's `dir`, so a second call after closing the first server acts as a restart
  // over the same data. If `createServer` rejects, `server` keeps its earlier value, which is why
  // tests that close a server themselves set it to null.
  const startServer = async (): Promise<TavrexoServer> => {
    const settings = loadSettings({
      PORT: '0',
      TAVREXO_DATA_DIR: dir,
      TAVREXO_RULES: RULES,
      TAVREXO_PUSH_ALLOW_HTTP_LOOPBACK: '1',
    });
    server = await createServer(settings, { distDir: join(dir, 'no-dist') });
    return server;
  };
  // Writes with an operator token. The path is split on `/`, so no key in it may contain a slash.
  const seed = async (s: TavrexoServer, path: string, value: Json): Promise<void> =>
    s.context.write({ kind: 'set', path: path.split('/'), value }, { uid: 'op', token: { operator: true } });

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrexo-push-'));
    push = await new LocalPushService().start();
  });
  afterEach(async () => {
    await server?.close();
    server = null;
    await push.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes its VAPID keys once, private to the server, and keeps them across restarts', async () => {
    const first = await startServer();
    const keyFile = join(dir, VAPID_FILE);
    // `mode` also holds the file type, so the mask keeps the permission bits alone: 0o100600 &
    // 0o777 is 0o600, read and write for the owner only.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const stored = readFileSync(keyFile, 'utf8');
    expect(first.context.notifier.vapidPublicKey).toBe(JSON.parse(stored).publicKey);
    await first.close();
    server = null;
    const second = await startServer();
    expect(second.context.notifier.vapidPublicKey).toBe(JSON.parse(stored).publicKey);
    await second.close();
    server = null;
    // Valid JSON with a key of the wrong type. The start must fail and name the file instead of
    // quietly making new keys, because browser subscriptions are tied to the public key they were
    // created with.
    writeFileSync(keyFile, '{"publicKey": 1}');
    await expect(startServer()).rejects.toThrow(/vapid\.json/);
  });

  it('each browser of the person gets the decrypted alert; a 410 removes that subscription; the records say so', async () => {
    const s = await startServer();
    const phone = push.subscribe('phone-0001');
    const laptop = push.subscribe('laptop-0001');
    push.answers.set('laptop-0001', [410]);
    await seed(s, 'users/u-carla', {
      nome: 'Carla Cliente',
      empresaId: 'empA',
      tipo: 'funcionario',
      contatos: { push: { 'phone-0001': { ...phone }, 'laptop-0001': { ...laptop } } },
    });
    const outcomes = await s.context.notifier.notify(CARLA, ALERT, {
      urgency: 'alarm',
      dedupeKey: 'alerta:a1',
      channels: ['webpush'],
    });
    expect(outcomes.map((o) => o.state)).toEqual(['queued', 'queued']);
    await s.context.notifier.outbox.idle();
    // `idle()` covers the sends; the writer is drained as well before the engine is read, since
    // the checks below expect the removed subscription and the final records to be there.
    await s.writer.drain();

    const [received] = push.for('phone-0001');
    expect(received.payload).toEqual({
      id: expect.any(String),
      kind: 'alerta',
      title: ALERT.title,
      body: ALERT.body,
      urgency: 'alarm',
      link: '/admin?alerta=a1',
      alertId: 'a1',
    });
    expect(received.headers.urgency).toBe('high');
    expect(Number(received.headers.ttl)).toBeGreaterThan(0);
    expect(push.for('laptop-0001')).toHaveLength(0);
    expect(s.engine.get(['users', 'u-carla', 'contatos', 'push'])).toEqual({ 'phone-0001': phone });

    const records = s.engine.get(['notifications', 'empA']) as Record<string, Record<string, Json>>;
    // Records show a short label with the first eight characters of the device id: `laptop-0001`
    // becomes `laptop-0` and `phone-0001` becomes `phone-00`. Sorting makes the comparison
    // independent of the order of the record ids.
    expect(
      Object.values(records)
        .map((r) => [r.target, r.state])
        .sort(),
    ).toEqual([
      ['navegador laptop-0', 'failed'],
      ['navegador phone-00', 'sent'],
    ]);
    const failed = Object.values(records).find((r) => r.state === 'failed')!;
    expect(failed.error).toBe('assinatura expirada (HTTP 410)');
    // Records carry no keys nor the message text.
    expect(JSON.stringify(records)).not.toContain(phone.auth);
    expect(JSON.stringify(records)).not.toContain('Rua das Flores');
  });

  it('cuts a payload too big for a push message to the essentials', async () => {
    const s = await startServer();
    const sub = push.subscribe('phone-0002');
    await seed(s, 'users/u-carla', {
      empresaId: 'empA',
      tipo: 'funcionario',
      contatos: { push: { 'phone-0002': { ...sub } } },
    });
    // `Á` takes two bytes in UTF-8, so 9 000 of them are 18 000 bytes, far over the 4 096 allowed.
    // A two-byte letter also shows up a cut that counts characters where it should count bytes.
    // The lower bound of 1 000 characters below guards against cutting far more than needed.
    const huge = { ...ALERT, body: 'Á'.repeat(9_000) };
    await s.context.notifier.notify(CARLA, huge, {
      urgency: 'alarm',
      dedupeKey: 'big',
      channels: ['webpush'],
    });
    await s.context.notifier.outbox.idle();
    const [received] = push.for('phone-0002');
    expect(received.bytes).toBeLessThanOrEqual(4096);
    const payload = received.payload as Record<string, string>;
    expect(payload.body.endsWith('…')).toBe(true);
    expect(payload.body.length).toBeGreaterThan(1_000);
    expect(payload).toMatchObject({
      kind: 'alerta',
      link: '/admin?alerta=a1',
      alertId: 'a1',
      title: ALERT.title,
    });
  });

  it('posts only to https endpoints unless loopback http is allowed for tests', async () => {
    // Built here and not through `startServer`, which sets the loopback exception. The address is
    // checked at delivery: `notify()` still returns a notification id, and the job then ends as
    // `failed` without a request reaching the push service.
    const settings = loadSettings({ PORT: '0', TAVREXO_DATA_DIR: dir, TAVREXO_RULES: RULES });
    server = await createServer(settings, { distDir: join(dir, 'no-dist') });
    const sub = push.subscribe('phone-0003');
    await seed(server, 'users/u-carla', {
      empresaId: 'empA',
      tipo: 'funcionario',
      contatos: { push: { 'phone-0003': { ...sub } } },
    });
    const [o] = await server.context.notifier.notify(CARLA, ALERT, {
      urgency: 'alarm',
      dedupeKey: 'x',
      channels: ['webpush'],
    });
    await server.context.notifier.outbox.idle();
    expect(push.received).toHaveLength(0);
    expect(server.context.notifier.outbox.get(o.notificationId!)).toMatchObject({
      state: 'failed',
      error: 'endereço de push recusado (só https)',
    });
  });

  it('the server writes records as itself; nobody else can', async () => {
    const s = await startServer();
    await expect(
      s.context.write(
        { kind: 'set', path: ['notifications', 'empA', 'n1'], value: { state: 'sent' } },
        { uid: 'x', token: {} },
      ),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Has no `expect` because a rejected write already fails the test. It is the same write as
    // above, so only the identity makes the difference.
    await s.context.write(
      { kind: 'set', path: ['notifications', 'empA', 'n1'], value: { state: 'sent' } },
      NOTIFY_AUTH,
    );
  });
});

describe('password-reset mail through the outbox', () => {
  it('answers "pending" while the mail server refuses, and the mail goes out once it accepts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrexo-reset-'));
    const smtp = await new LocalSmtpServer().start();
    // Set before the server starts, so the first reset mail is certain to be refused and stay
    // queued.
    smtp.refuse = true;
    const settings = loadSettings({
      PORT: '0',
      TAVREXO_DATA_DIR: dir,
      TAVREXO_RULES: RULES,
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(smtp.port),
    });
    const server = await createServer(settings, {
      distDir: join(dir, 'no-dist'),
      accounts: createAccounts({
        ...accountsOptionsFromSettings(settings),
        onGeneratedOperatorPassword: () => {},
      }),
    });
    try {
      const ask = async (email: string) =>
        (
          await fetch(`${server.address()}${HTTP.resetRequest}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email }),
          })
        ).json();
      const operator = settings.masterAdminEmail;
      expect(await ask(operator)).toEqual({ ok: true, mail: 'pending' });
      // The same answer for an address without an account while the server refuses.
      expect(await ask('ninguem@empresa.com')).toEqual({ ok: true, mail: 'pending' });
      expect(smtp.received).toHaveLength(0);
      smtp.refuse = false;
      // Retried by the outbox after its first backoff (2 s), for real.
      await expect.poll(() => smtp.received.length, { timeout: 10_000, interval: 200 }).toBe(1);
      expect(smtp.received[0].mail.text).toMatch(/password-reset|token=/);
      // The same unknown address now gets `sent`, so the answer follows the state of the mail
      // server and does not tell whether an account exists.
      expect(await ask('ninguem@empresa.com')).toEqual({ ok: true, mail: 'sent' });
      // Once out, the queued copy of the one-time link is gone.
      const rows = server.context.notifier.outbox.all();
      expect(rows.every((j) => j.state === 'sent' && !j.message.body.includes('token='))).toBe(true);
    } finally {
      // Runs even when an assertion fails. The server goes first because its outbox may still be
      // using the SMTP peer and the data directory.
      await server.close();
      await smtp.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
