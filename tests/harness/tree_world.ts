/**
 * A contract world of the `tree` backend: a real server on 127.0.0.1:0 with a temporary data
 * directory, the accounts plug-in, and one manual clock for the server's token issuing and the
 * devices' timers.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { TavrexoServer } from '../../server/app';
import { createAccounts, type AccountsPlugin } from '../../server/accounts';
import { makeDataDir, startTestServer } from './test_server';
import { createTreeBackend, type TreeBackend } from '../../src/platform/backend/tree';
import type { Clock } from '../../src/platform/backend/tree/connection';
import { CONTRACT_RULES, ContractClock, type ContractWorld } from './world';

export interface TreeWorld extends ContractWorld {
  readonly server: TavrexoServer;
  readonly accounts: AccountsPlugin;
  readonly dataDir: string;
  readonly clock: ContractClock;
  /** A device; `wallSkewMs` sets its wall clock that far off the world's (a phone set by hand). */
  device(opts?: { readonly wallSkewMs?: number }): Promise<TreeBackend>;
}

export interface TreeWorldOptions {
  /** Life of the access tokens the server issues (the accounts' default when absent). */
  readonly accessTokenTtlMs?: number;
}

/** The mails of a server's outbox, oldest first (the readable .txt beside each .eml is not a mail). */
export function outboxMails(dataDir: string): string[] {
  const outbox = join(dataDir, 'outbox');
  if (!existsSync(outbox)) return [];
  // The mails themselves: each .eml has its readable .txt beside it.
  return readdirSync(outbox)
    .filter((file) => file.endsWith('.eml'))
    .sort()
    .map((file) => readFileSync(join(outbox, file), 'utf8'));
}

/** The reset link of a mail (quoted-printable soft breaks undone). */
export function resetLinkOf(mail: string): string {
  const text = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const match = /(https?:\/\/[^\s"<>]+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(text);
  if (!match) throw new Error('no reset link in the mail');
  return match[1];
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

/**
 * Do what the person who got the last reset mail for `email` (in the server's outbox under
 * `dataDir`) does: open the link and set `password`.
 */
export async function completeResetIn(dataDir: string, email: string, password: string): Promise<void> {
  let mail: string | undefined;
  for (let i = 0; i < 200 && !mail; i++) {
    mail = outboxMails(dataDir)
      .reverse()
      .find((m) => m.toLowerCase().includes(`to: ${email.toLowerCase()}`));
    if (!mail) await new Promise((r) => setTimeout(r, 10));
  }
  if (!mail) throw new Error(`no reset mail for ${email}`);
  const link = resetLinkOf(mail);
  const token = new URL(link).searchParams.get('token') ?? '';
  const page = await fetch(link);
  if (page.status !== 200) throw new Error(`reset page answered ${page.status}`);
  const done = await fetch(link.split('?')[0], {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm: password }).toString(),
  });
  if (done.status !== 200) throw new Error(`reset form answered ${done.status}`);
}

export async function treeWorld(opts: TreeWorldOptions = {}): Promise<TreeWorld> {
  const clock = new ContractClock();
  const dataDir = makeDataDir();
  const accounts = createAccounts({
    dataDir,
    onGeneratedOperatorPassword: () => {},
    accessTokenTtlMs: opts.accessTokenTtlMs,
  });
  const test = await startTestServer({
    rules: CONTRACT_RULES,
    dataDir,
    deps: {
      accounts,
      clock: () => clock.now(),
      // The manual clock jumps minutes at a time; the link itself stays alive in real time.
      heartbeatTimeoutMs: 24 * 60 * 60_000,
    },
  });
  const { server } = test;
  const base = server.address();
  const devices: TreeBackend[] = [];

  return {
    server,
    accounts,
    dataDir,
    clock,
    expiringTokens: true,
    async device(deviceOpts = {}) {
      const skew = deviceOpts.wallSkewMs ?? 0;
      const deviceClock: Clock = skew
        ? {
            now: () => clock.now() + skew,
            monotonic: () => clock.monotonic(),
            setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
            clearTimeout: (handle) => clock.clearTimeout(handle),
          }
        : clock;
      const backend = createTreeBackend({
        baseUrl: base,
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
        clock: deviceClock,
      });
      devices.push(backend);
      return backend;
    },
    advance: (ms) => clock.advance(ms),
    completeReset: (email, password) => completeResetIn(dataDir, email, password),
    async resetMailCount() {
      return outboxMails(dataDir).length;
    },
    async download(url) {
      const response = await fetch(url);
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    },
    async storedFiles() {
      return filesUnder(join(dataDir, 'objects'));
    },
    async close() {
      for (const d of devices) await d.close();
      await test.stop();
    },
  };
}
