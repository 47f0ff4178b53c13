/**
 * One alert fanned out to many people through the notification outbox and the local peers of the
 * channels: every person has a Web Push subscription (a local push service that decrypts each
 * message) and an e-mail address (a local SMTP server that parses each mail). Measures, from the
 * first `notify` call, the time until every push and every mail has been handed over, and the p99
 * of the per-recipient times. Targets: all pushes within 5 s, all mails within 30 s.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BenchLine, BenchOptions } from './bench_types';
import { setLogEcho } from '../common/log';
import { createServer } from '../server/app';
import { SERVER_AUTH } from '../server/server_auth';
import { loadSettings } from '../server/settings';
import { LocalPushService, LocalSmtpServer } from '../tests/harness/local_peers';

const USERS_PER_WRITE = 25;

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? 0;
}

async function until(done: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 5));
  }
  return true;
}

export async function run(options: BenchOptions): Promise<BenchLine[]> {
  const people = options.quick ? 50 : 1_000;
  setLogEcho(false);
  const dir = mkdtempSync(join(tmpdir(), 'tavrexo-bench-notify-'));
  const push = await new LocalPushService().start();
  const smtp = await new LocalSmtpServer().start();
  const settings = loadSettings({
    PORT: '0',
    TAVREXO_DATA_DIR: dir,
    TAVREXO_RULES: resolve('database.rules.json'),
    TAVREXO_PUSH_ALLOW_HTTP_LOOPBACK: '1',
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(smtp.port),
  });
  const server = await createServer(settings, { distDir: join(dir, 'no-dist') });
  try {
    const uids = Array.from({ length: people }, (_, i) => `u-${String(i).padStart(5, '0')}`);
    for (let i = 0; i < uids.length; i += USERS_PER_WRITE) {
      const values: Record<string, unknown> = {};
      for (const uid of uids.slice(i, i + USERS_PER_WRITE)) {
        values[uid] = {
          nome: `Pessoa ${uid}`,
          tipo: 'funcionario',
          empresaId: 'empBench',
          email: `${uid}@bench.example`,
          contatos: { push: { [`dev-${uid}`]: { ...push.subscribe(`dev-${uid}`) } } },
        };
      }
      await server.context.write({ kind: 'update', path: ['users'], values }, SERVER_AUTH);
    }

    const message = {
      kind: 'alerta' as const,
      title: '🚨 ALERTA: Carla Cliente',
      body: 'BOTÃO DE PÂNICO ACIONADO! — Rua das Flores, 10',
      link: '/home?aviso=alerta_geral&id=bench',
      alertId: 'bench',
    };
    const started = Date.now();
    await Promise.all(
      uids.map((uid) =>
        server.context.notifier.notify({ kind: 'user', empresaId: 'empBench', uid }, message, {
          urgency: 'alarm',
          dedupeKey: 'alerta:bench',
          channels: ['webpush', 'email'],
        }),
      ),
    );
    const queuedMs = Date.now() - started;
    const pushOk = await until(() => push.received.length >= people, 60_000);
    const pushAllMs = Date.now() - started;
    const mailOk = await until(() => smtp.received.length >= people, 120_000);
    const mailAllMs = Date.now() - started;
    if (!pushOk || !mailOk) {
      throw new Error(
        `handed over ${push.received.length} pushes and ${smtp.received.length} mails of ${people}`,
      );
    }
    const pushTimes = push.received.map((p) => p.at - started);
    const mailTimes = smtp.received.map((m) => m.at - started);
    return [
      {
        scenario: 'notify_fanout',
        recipients: people,
        queued_ms: queuedMs,
        push_all_ms: Math.max(...pushTimes),
        push_p99_ms: p99(pushTimes),
        push_target_ms: 5_000,
        mail_all_ms: Math.max(...mailTimes),
        mail_p99_ms: p99(mailTimes),
        mail_target_ms: 30_000,
        waited_ms: Math.max(pushAllMs, mailAllMs),
      },
    ];
  } finally {
    await server.close();
    await push.close();
    await smtp.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
