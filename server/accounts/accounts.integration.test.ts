/*
 * Exercises the accounts plugin over real HTTP against a live Fastify server, with a SQLite file
 * and a data folder in a temporary directory that is new for each test. The setup hook fills the
 * shared `h` and `dir`, the helpers send requests through `h`, and the teardown hook closes and
 * deletes everything. Time and the company data are plain objects the tests change while the
 * server runs, so rate limits, expiries and access rights are checked without sleeping or
 * restarting. Assertions look at answers, and also at the database, the log lines, the mail outbox
 * and the object folder, where side effects would show.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HTTP, type SessionTokens } from '../../tree/protocol';
import { fromJson } from '../../tree/node';
import { createReader } from '../../tree/reader';
import type { Json } from '../../tree/types';
import { clearLogLines, recentLogLines, setLogEcho } from '../../common/log';
import { createAccounts, type AccountsPlugin } from './index';
import { SECRET_FILE } from './secret';

/**
 * Mixed case on purpose: tests sign in with the lower-case form and expect a sign-up under another
 * casing to be refused, while the address itself must come back exactly as written here.
 */
const OPERATOR = 'Admin@Tavrexo.Local';

/**
 * Everything a test may need to reach behind the HTTP interface. `tree` and `clock` are boxes
 * captured by closures in `start`, so change `tree.current` or `clock.now`; putting a new box in
 * the harness would leave the server reading the old one.
 */
interface Harness {
  app: FastifyInstance;
  base: string;
  dir: string;
  plugin: AccountsPlugin;
  tree: { current: Json };
  clock: { now: number };
  /**
   * One entry per generated password, as the e-mail, one space and the password. Tests split on
   * that space, so neither part may contain one.
   */
  generated: string[];
  db: Database.Database;
}

/**
 * Builds a complete server on `dir`. Calling it again with the same directory acts as a restart,
 * provided the previous app and database were closed first. The clock starts at the same instant
 * again, so tokens from before the restart have not aged.
 */
async function start(dir: string, opts: { password?: string } = {}): Promise<Harness> {
  // A fixed start that moves only when a test adds milliseconds, which makes waits and expiries
  // exact. The month argument counts from 0.
  const clock = { now: Date.UTC(2026, 0, 10, 12) };
  const tree = { current: {} as Json };
  const generated: string[] = [];
  const db = new Database(join(dir, 'tree.sqlite'));
  const plugin = createAccounts({
    dataDir: dir,
    masterAdminEmail: OPERATOR,
    masterAdminPassword: opts.password,
    // Passed as a function so that the plugin sees each later change to `clock.now` instead of the
    // value at start.
    clock: () => clock.now,
    maxObjectBytes: 64 * 1024,
    onGeneratedOperatorPassword: (email, password) => generated.push(`${email} ${password}`),
  });
  // Every peer is trusted here, so a test picks its client address with X-Forwarded-For.
  const app = Fastify({ forceCloseConnections: true, trustProxy: true });
  // Registration comes before listening because Fastify accepts no new routes once it has started.
  // The reader is built from `tree.current` on each call, so a test can replace or mutate the tree
  // between two requests.
  await plugin.register(app, { engine: { reader: () => createReader(fromJson(tree.current)) }, db });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The real port is
  // known only after this call, hence the base URL is put together below it.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port: number };
  return { app, base: `http://127.0.0.1:${address.port}`, dir, plugin, tree, clock, generated, db };
}

/**
 * Sends JSON and returns status and parsed body without throwing on 4xx, since many tests are
 * about refusals. It parses the body whatever the status, so it suits only routes that answer
 * JSON.
 */
async function post(h: Harness, route: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(h.base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown> & { error?: { code: string } },
  };
}

/**
 * Signs up and returns the session in one step, without checking the status: a refused sign-up
 * gives undefined and the test fails later, at the first use. Tokens sit under `session` here,
 * whereas sign-in and refresh return them at the top of the body. These calls send no forwarded
 * address, so they all count against the same client.
 */
const signUp = async (h: Harness, email: string, password = 'segredo1') =>
  (await post(h, HTTP.signUp, { email, password, signIn: true })).body.session as unknown as SessionTokens;

let h: Harness;
let dir: string;

// The log buffer outlives a single test, so it is cleared before `start`: what the server logs
// while starting stays available to the assertions about leaked passwords.
beforeEach(async () => {
  setLogEcho(false);
  clearLogLines();
  dir = mkdtempSync(join(tmpdir(), 'tavrexo-accounts-'));
  h = await start(dir);
});

// The server closes first because its requests use the database, and the directory goes last
// because its files must no longer be open. `h` is read at this point, so a test that restarted
// the server must have stored the new harness in it.
afterEach(async () => {
  await h.app.close();
  h.db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('first start', () => {
  it('creates the operator with a generated password shown once, and a private signing secret', async () => {
    expect(h.generated).toHaveLength(1);
    const [email, password] = h.generated[0].split(' ');
    expect(email).toBe(OPERATOR);
    const signedIn = await post(h, HTTP.signIn, { email: 'admin@tavrexo.local', password });
    expect(signedIn.status).toBe(200);
    const verified = await h.plugin.verifier.verify(String(signedIn.body.accessToken));
    expect(verified.auth.token.operator).toBe(true);
    // The client learns the operator from its account, not from a published e-mail.
    expect((signedIn.body.account as { operator?: boolean }).operator).toBe(true);

    // The mask drops the file-type bits of the mode: a regular file reads as 0o100600, and
    // 0o100600 & 0o777 leaves 0o600, read and write for the owner alone.
    expect(statSync(join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    const secret = readFileSync(join(dir, SECRET_FILE), 'utf8').trim();
    const logged = recentLogLines()
      .map((l) => l.text)
      .join('\n');
    expect(logged).not.toContain(password);
    expect(logged).not.toContain(secret);
    const stored = h.db.prepare('SELECT password_hash FROM auth_accounts').all() as {
      password_hash: string;
    }[];
    expect(
      stored.every((r) => r.password_hash.startsWith('scrypt$') && !r.password_hash.includes(password)),
    ).toBe(true);

    // A restart on the same data generates nothing new and keeps tokens valid.
    await h.app.close();
    // The first server has to release the database before a second one opens the same directory.
    h.db.close();
    const again = await start(dir);
    expect(again.generated).toEqual([]);
    await expect(again.plugin.verifier.verify(String(signedIn.body.accessToken))).resolves.toMatchObject({
      auth: { uid: verified.auth.uid },
    });
    // Hands the restarted server to the teardown hook. Otherwise the hook would close the first
    // one twice and leave this one running on a deleted directory.
    h = again;
  });

  it('ordinary accounts carry no operator claim', async () => {
    const session = await signUp(h, 'maria@empresa.com');
    expect(session.account.operator).toBeUndefined();
    const verified = await h.plugin.verifier.verify(session.accessToken);
    // Compares the whole claim set, so an added claim fails the test, even `operator: false`.
    // `toEqual` ignores only properties whose value is undefined.
    expect(verified.auth.token).toEqual({
      sub: session.account.uid,
      sid: verified.sessionId,
      email: 'maria@empresa.com',
    });
  });
});

describe('sign-up and sign-in', () => {
  // Each row breaks one rule and is valid otherwise, so the code shows which check refused it. The
  // text 12345 is one character short of the accepted minimum of six, while the number 123456 has
  // enough digits and must fail for its type. The last row collides with the operator account
  // created at start.
  it.each([
    ['weak password', { email: 'a@b.com', password: '12345', signIn: true }, 'weak-password'],
    ['malformed e-mail', { email: 'not-an-email', password: 'segredo1', signIn: true }, 'invalid-email'],
    ['e-mail with spaces', { email: ' a@b.com', password: 'segredo1', signIn: true }, 'invalid-email'],
    ['password not a text', { email: 'a@b.com', password: 123456, signIn: true }, 'invalid-argument'],
    [
      'operator e-mail in other case',
      { email: 'ADMIN@tavrexo.local', password: 'segredo1', signIn: true },
      'email-in-use',
    ],
  ])('refuses a sign-up with %s', async (_name, body, code) => {
    const response = await post(h, HTTP.signUp, body);
    expect(response.body.error?.code).toBe(code);
  });

  it('keeps the e-mail as typed and signs in with any case', async () => {
    await signUp(h, 'Joao.Silva@Empresa.com');
    const response = await post(h, HTTP.signIn, { email: 'joao.silva@EMPRESA.COM', password: 'segredo1' });
    expect(response.status).toBe(200);
    expect((response.body.account as { email: string }).email).toBe('Joao.Silva@Empresa.com');
    // The stored spelling differs from this one in case only, so uniqueness must ignore case just
    // as sign-in does.
    expect(
      (await post(h, HTTP.signUp, { email: 'JOAO.SILVA@empresa.com', password: 'segredo1', signIn: false }))
        .body.error?.code,
    ).toBe('email-in-use');
  });

  it('answers wrong-credentials alike for a wrong password and an unknown e-mail', async () => {
    await signUp(h, 'ana@empresa.com');
    const wrong = await post(h, HTTP.signIn, { email: 'ana@empresa.com', password: 'errada1' });
    const unknown = await post(h, HTTP.signIn, { email: 'ninguem@empresa.com', password: 'errada1' });
    expect([wrong.status, wrong.body.error?.code]).toEqual([400, 'wrong-credentials']);
    // Compares whole bodies, message included: any difference would tell a caller which e-mails
    // have an account.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('sign-up without signIn returns no session', async () => {
    const response = await post(h, HTTP.signUp, {
      email: 'novo@empresa.com',
      password: 'segredo1',
      signIn: false,
    });
    expect(response.body.session).toBeNull();
    expect((response.body.account as { email: string }).email).toBe('novo@empresa.com');
  });
});

describe('rate limiting', () => {
  // Works because the server is started with `trustProxy`, which makes Fastify take the client
  // address from this header.
  const from = (address: string) => ({ 'x-forwarded-for': address });
  // Reduces an answer to one word, 'ok' or the error code, so that a sequence of attempts reads as
  // a list of outcomes.
  const signIn = async (email: string, password: string, address: string) => {
    const answer = await post(h, HTTP.signIn, { email, password }, from(address));
    return answer.status === 200 ? 'ok' : String(answer.body.error?.code);
  };

  it('slows the guesses of one address at an account; the right password from another address gets in', async () => {
    await signUp(h, 'alvo@empresa.com');
    // Five failures at one clock instant are all answered normally. The wait they cause applies to
    // the sixth attempt, which is refused before its password matters.
    for (let i = 0; i < 5; i++)
      expect(await signIn('alvo@empresa.com', `errada${i}`, '203.0.113.9')).toBe('wrong-credentials');
    // The guessing address waits, even with the right password...
    const held = await post(
      h,
      HTTP.signIn,
      { email: 'ALVO@empresa.com', password: 'segredo1' },
      from('203.0.113.9'),
    );
    expect([held.status, held.body.error?.code]).toEqual([429, 'too-many-requests']);
    expect(String((held.body.error as unknown as { message: string }).message)).toMatch(/1 s/);
    // ...while the owner, elsewhere, is not held back at all.
    expect(await signIn('alvo@empresa.com', 'segredo1', '198.51.100.4')).toBe('ok');

    // Slowed, not locked: the wait doubles with each further failure and starts from the last one.
    h.clock.now += 1000;
    // The first wait of 1 s is over, so this attempt is checked, and as the sixth failure it
    // raises the wait to 2 s from now. One second later the right password is still refused; after
    // two it gets in, which also shows that the refused attempt did not prolong the wait.
    expect(await signIn('alvo@empresa.com', 'errada5', '203.0.113.9')).toBe('wrong-credentials');
    h.clock.now += 1000;
    expect(await signIn('alvo@empresa.com', 'segredo1', '203.0.113.9')).toBe('too-many-requests');
    h.clock.now += 1000;
    expect(await signIn('alvo@empresa.com', 'segredo1', '203.0.113.9')).toBe('ok');
  });

  it('a stranger guessing without end keeps the owner out at no time', async () => {
    await signUp(h, 'lento@empresa.com');
    // Always five failures in the window: once a lock that the owner could not get past.
    for (let i = 0; i < 20; i++) {
      // Either answer is fine for the stranger, depending on whether a wait is running. What the
      // test fixes is the next line: the owner gets in on each of the 20 rounds.
      expect(await signIn('lento@empresa.com', `errada${i}`, '203.0.113.7')).toMatch(
        /wrong-credentials|too-many-requests/,
      );
      expect(await signIn('lento@empresa.com', 'segredo1', '198.51.100.70')).toBe('ok');
      // Twenty steps of three minutes cover an hour of guessing, so old failures can lapse while
      // new ones keep arriving.
      h.clock.now += 3 * 60_000;
    }
  });

  it('slows an address after 20 failures across accounts, refused before its body is read', async () => {
    await signUp(h, 'livre@empresa.com');
    // A different e-mail each time keeps every account at one failure, far below the five that
    // slow a single account, so only the count per address can trigger. None of these accounts
    // exists, and the failures count all the same.
    for (let i = 0; i < 20; i++) await signIn(`x${i}@empresa.com`, 'errada1', '203.0.113.50');
    expect(await signIn('livre@empresa.com', 'segredo1', '203.0.113.50')).toBe('too-many-requests');
    // Not even a malformed body gets looked at from a held-back address.
    const raw = await fetch(h.base + HTTP.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...from('203.0.113.50') },
      body: '{"email":',
    });
    // The body is cut-off JSON, which would give a parse error if it were read. Getting 429
    // instead shows that the address is checked first.
    expect(raw.status).toBe(429);
    expect(await signIn('livre@empresa.com', 'segredo1', '198.51.100.8')).toBe('ok');
  });

  it('limits sign-ups per address and overall, before hashing anything', async () => {
    const signUpFrom = async (email: string, address: string) => {
      const answer = await post(
        h,
        HTTP.signUp,
        { email, password: 'segredo1', signIn: false },
        from(address),
      );
      return answer.status === 200 ? 'ok' : String(answer.body.error?.code);
    };
    // All 40 requests are sent at once, so a slot must be taken before the slow password hash. If
    // sign-ups were counted only after they finished, many more than 10 could pass the check
    // together.
    const flood: string[] = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signUpFrom(`massa${i}@empresa.com`, '203.0.113.77')),
    );
    expect(flood.filter((o) => o === 'ok')).toHaveLength(10);
    expect(new Set(flood.filter((o) => o !== 'ok'))).toEqual(new Set(['too-many-requests']));
    const created = h.db
      .prepare("SELECT count(*) AS n FROM auth_accounts WHERE email LIKE 'massa%'")
      .get() as {
      n: number;
    };
    // Counts rows in the table as well, since an answer of 'too-many-requests' alone would not
    // prove that no account was created.
    expect(created.n).toBe(10);
    // Other addresses still sign up, until the server's own limit for the minute is reached.
    const others: string[] = [];
    // A new address for each request keeps the per-address limit out of play. The 10 accepted from
    // the flood plus 20 here make 30 for the minute, so the last 5 are refused. The flood's 30
    // refused attempts evidently don't use up the shared allowance.
    for (let i = 0; i < 25; i++)
      others.push(await signUpFrom(`outro${i}@empresa.com`, `198.51.100.${i + 1}`));
    expect(others.slice(0, 20).every((o) => o === 'ok')).toBe(true);
    expect(others.slice(20)).toEqual(Array(5).fill('too-many-requests'));
    // One minute frees the server-wide limit but not the per-address one, which runs over a longer
    // window: a new address gets in while the flooding one is still refused.
    h.clock.now += 60_000;
    expect(await signUpFrom('depois@empresa.com', '198.51.100.200')).toBe('ok');
    expect(await signUpFrom('ainda@empresa.com', '203.0.113.77')).toBe('too-many-requests');
  });

  it.each([HTTP.signIn, HTTP.signUp, HTTP.refresh, HTTP.signOut, HTTP.resetRequest])(
    'refuses a body of more than a few KB on %s from its declared length',
    async (route) => {
      // Fifty thousand small entries come to roughly 700 KB. Given a string body, `fetch` sends
      // its Content-Length, so the server can refuse by the header alone.
      const huge = JSON.stringify(Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`k${i}`, i])));
      const response = await fetch(h.base + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: huge,
      });
      expect(response.status).toBe(413);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe('too-large');
    },
  );
});

describe('sessions', () => {
  it('rotates refresh tokens; reusing an old one revokes the session and tells the server', async () => {
    const ended: string[] = [];
    // Subscribed before any token is spent, so that the list holds every notice for this test and
    // can be compared exactly.
    h.plugin.verifier.onSessionEnded((sid) => ended.push(sid));
    const first = await signUp(h, 'rot@empresa.com');
    const { sessionId } = await h.plugin.verifier.verify(first.accessToken);
    // Refreshing replaces the token but keeps the session: the new access token verifies to the
    // same `sessionId`.
    const second = (await post(h, HTTP.refresh, { refreshToken: first.refreshToken }))
      .body as unknown as SessionTokens;
    expect(second.refreshToken).not.toBe(first.refreshToken);
    await expect(h.plugin.verifier.verify(second.accessToken)).resolves.toMatchObject({ sessionId });

    const reused = await post(h, HTTP.refresh, { refreshToken: first.refreshToken });
    expect([reused.status, reused.body.error]).toMatchObject([
      401,
      { code: 'unauthenticated', reason: 'ended' },
    ]);
    // Exactly one notice, carrying the session id that the access token verified to.
    expect(ended).toEqual([sessionId]);
    // The newer token dies too. Once a spent token turns up again, the server can't tell which
    // holder is the rightful one, so the whole session ends.
    expect((await post(h, HTTP.refresh, { refreshToken: second.refreshToken })).body.error?.code).toBe(
      'unauthenticated',
    );
    // This access token has not expired and its signature is intact, so the refusal shows that the
    // verifier also looks at the state of the session.
    await expect(h.plugin.verifier.verify(second.accessToken)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('sign-out ends only that session', async () => {
    const ended: string[] = [];
    h.plugin.verifier.onSessionEnded((sid) => ended.push(sid));
    const phone = await signUp(h, 'dois@empresa.com');
    // A second session of the same account. It has to survive the sign-out of the first, so
    // sessions are ended by id and not by account.
    const consoleTokens = (await post(h, HTTP.signIn, { email: 'dois@empresa.com', password: 'segredo1' }))
      .body as unknown as SessionTokens;
    await post(h, HTTP.signOut, { refreshToken: phone.refreshToken });
    await expect(h.plugin.verifier.verify(phone.accessToken)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    await expect(h.plugin.verifier.verify(consoleTokens.accessToken)).resolves.toBeTruthy();
    expect(ended).toHaveLength(1);
  });

  it('access tokens expire after 15 minutes; tampered tokens are refused', async () => {
    const session = await signUp(h, 'exp@empresa.com');
    // A range instead of an exact 15 minutes leaves room for the expiry being rounded to whole
    // seconds.
    expect(session.accessTokenExpiresAt - h.clock.now).toBeLessThanOrEqual(15 * 60_000);
    expect(session.accessTokenExpiresAt - h.clock.now).toBeGreaterThan(14 * 60_000);
    // The life the client times its renewal by, from the moment it gets the answer.
    expect(session.expiresIn).toBe((session.accessTokenExpiresAt - h.clock.now) / 1000);
    // The token has three dot-separated base64url parts. The test adds an operator claim to the
    // middle one and keeps the old signature, which no longer matches the changed payload.
    const [head, payload, sig] = session.accessToken.split('.');
    const forged = JSON.parse(Buffer.from(payload, 'base64url').toString());
    forged.operator = true;
    const tampered = [head, Buffer.from(JSON.stringify(forged)).toString('base64url'), sig].join('.');
    await expect(h.plugin.verifier.verify(tampered)).rejects.toMatchObject({ code: 'unauthenticated' });
    // One second past the full life. The refusal carries the reason 'expired', unlike the 'ended'
    // of a revoked session, so a client can tell that refreshing is worth trying.
    h.clock.now += 15 * 60_000 + 1000;
    await expect(h.plugin.verifier.verify(session.accessToken)).rejects.toMatchObject({
      code: 'unauthenticated',
      reason: 'expired',
    });
    // The refresh token outlives the access token, so renewal works although the access token has
    // already expired.
    const renewed = (await post(h, HTTP.refresh, { refreshToken: session.refreshToken }))
      .body as unknown as SessionTokens;
    await expect(h.plugin.verifier.verify(renewed.accessToken)).resolves.toBeTruthy();
    // A refresh token unused for its whole life: the session expired, rather than ended.
    h.clock.now += 31 * 24 * 60 * 60_000;
    const late = await post(h, HTTP.refresh, { refreshToken: renewed.refreshToken });
    expect([late.status, late.body.error]).toMatchObject([
      401,
      { code: 'unauthenticated', reason: 'expired' },
    ]);
  });
});

/**
 * Returns the raw text of each mail, or an empty list while the folder does not exist yet, which
 * is what `waitForMail` sees on its first rounds. The order is that of the directory listing, not
 * necessarily that of sending.
 */
function outbox(): string[] {
  const folder = join(dir, 'outbox');
  return existsSync(folder)
    ? readdirSync(folder)
        .filter((f) => f.endsWith('.eml'))
        .map((f) => readFileSync(join(folder, f), 'utf8'))
    : [];
}

/** The readable text written beside each `.eml` of the outbox. */
function outboxTexts(): string[] {
  // Has no check for a missing folder and would throw, so call it only after `waitForMail` has
  // found a mail.
  const folder = join(dir, 'outbox');
  return readdirSync(folder)
    .filter((f) => f.endsWith('.txt'))
    .map((f) => readFileSync(join(folder, f), 'utf8'));
}

/**
 * Polls in real time, up to 100 times 20 ms or about two seconds, because a mail may appear after
 * the request was answered. It doesn't throw on a timeout but returns what is there, leaving the
 * caller's assertions to fail. Moving `h.clock` has no effect on it.
 */
async function waitForMail(count: number): Promise<string[]> {
  for (let i = 0; i < 100 && outbox().length < count; i++) await new Promise((r) => setTimeout(r, 20));
  return outbox();
}

/**
 * Undoes the quoted-printable encoding as far as a link needs it. Soft line breaks go first, then
 * =3D becomes an equals sign: 'reset-password?to=', a line break and 'ken=3Dabc' turn into
 * 'reset-password?token=abc'. In the reverse order, an =3D at the end of a line would become a
 * bare equals sign and be removed as a soft break.
 */
function linkIn(mail: string): string {
  const unfolded = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const match = /(http:\/\/[^\s"<>]+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(unfolded);
  if (!match) throw new Error('no reset link in mail:\n' + mail);
  return match[1];
}

/**
 * Submits as the reset page's form does: the query is cut from the link and the token travels as a
 * form field, so each caller must include it in `fields`.
 */
const form = (link: string, fields: Record<string, string>) =>
  fetch(link.split('?')[0], {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

describe('password reset', () => {
  it("writes the mail's text beside the .eml with the link whole on one line, and never logs the link", async () => {
    await signUp(h, 'texto@empresa.com', 'antiga1');
    // Drops the sign-up's log lines, so the checks below see only what the reset request logs.
    clearLogLines();
    await post(h, HTTP.resetRequest, { email: 'texto@empresa.com' });
    const [mail] = await waitForMail(1);
    const link = linkIn(mail);
    const [text] = outboxTexts();
    expect(text).toMatch(/^Para: texto@empresa\.com$/m);
    // The whole link on a line of its own, ending the line: copied as it is, it works.
    expect(text.split('\n').map((l) => l.trim())).toContain(link);
    const logged = recentLogLines()
      .map((l) => l.text)
      .join('\n');
    expect(logged).toContain('.txt');
    expect(logged).not.toContain(new URL(link).searchParams.get('token')!);
  });

  it('mails a single-use link whose form sets the password and ends the old sessions', async () => {
    const old = await signUp(h, 'Esq@Empresa.com', 'antiga1');
    const unknown = await post(h, HTTP.resetRequest, { email: 'ninguem@empresa.com' });
    const known = await post(h, HTTP.resetRequest, { email: 'esq@empresa.com' });
    // Compares status and body together. Whether an account exists shows only in the outbox, where
    // the one mail belongs to the known address.
    expect(known).toEqual(unknown);
    const mails = await waitForMail(1);
    expect(mails).toHaveLength(1);
    // The i flag leaves letter case open, so this checks the recipient but not the spelling typed
    // at sign-up; the m flag anchors the match to one header line.
    expect(mails[0]).toMatch(/^To: Esq@empresa\.com$/im);
    const link = linkIn(mails[0]);
    expect(link.startsWith(h.base)).toBe(true);
    const token = new URL(link).searchParams.get('token')!;
    expect(
      recentLogLines()
        .map((l) => l.text)
        .join('\n'),
    ).not.toContain(token);

    // Opening the page must not use up the token, since the same token is posted several times
    // below.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(`value="${token}"`);

    // Neither the mismatch nor the five-character password consumes the token; otherwise the valid
    // submission that follows would fail.
    const mismatch = await form(link, { token, password: 'nova123', confirm: 'outra123' });
    expect(await mismatch.text()).toContain('As senhas não correspondem.');
    expect((await form(link, { token, password: 'nova1', confirm: 'nova1' })).status).toBe(400);

    const done = await form(link, { token, password: 'nova123', confirm: 'nova123' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Sua senha foi alterada');
    await expect(h.plugin.verifier.verify(old.accessToken)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect(
      (await post(h, HTTP.signIn, { email: 'esq@empresa.com', password: 'antiga1' })).body.error?.code,
    ).toBe('wrong-credentials');
    expect((await post(h, HTTP.signIn, { email: 'esq@empresa.com', password: 'nova123' })).status).toBe(200);

    // The token was spent by the successful change. Signing in with the password sent here is then
    // checked as well, because an error page alone would not prove that nothing was stored.
    const again = await form(link, { token, password: 'outra99', confirm: 'outra99' });
    expect(again.status).toBe(400);
    expect((await post(h, HTTP.signIn, { email: 'esq@empresa.com', password: 'outra99' })).status).toBe(400);
  });

  it('a reset ends every other link of the account', async () => {
    await signUp(h, 'dois@empresa.com', 'antiga1');
    await post(h, HTTP.resetRequest, { email: 'dois@empresa.com' });
    await post(h, HTTP.resetRequest, { email: 'dois@empresa.com' });
    // Which mail comes first depends on the file names, but the test holds either way: it needs
    // two different links, uses one and expects the other to be dead.
    const [first, second] = (await waitForMail(2)).map(linkIn);
    expect(first).not.toBe(second);
    const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;
    const done = await form(first, { token: tokenOf(first), password: 'nova123', confirm: 'nova123' });
    expect(done.status).toBe(200);
    expect((await fetch(second)).status).toBe(400);
    const late = await form(second, { token: tokenOf(second), password: 'outra99', confirm: 'outra99' });
    expect(late.status).toBe(400);
    expect((await post(h, HTTP.signIn, { email: 'dois@empresa.com', password: 'nova123' })).status).toBe(200);
    expect((await post(h, HTTP.signIn, { email: 'dois@empresa.com', password: 'outra99' })).status).toBe(400);
  });

  it('a link expires after one hour', async () => {
    await signUp(h, 'tarde@empresa.com');
    await post(h, HTTP.resetRequest, { email: 'tarde@empresa.com' });
    const link = linkIn((await waitForMail(1))[0]);
    // One millisecond past the hour, the closest step beyond the limit. Both the page and the form
    // must refuse, as the form can be posted without opening the page.
    h.clock.now += 60 * 60_000 + 1;
    expect((await fetch(link)).status).toBe(400);
    const token = new URL(link).searchParams.get('token')!;
    expect((await form(link, { token, password: 'nova123', confirm: 'nova123' })).status).toBe(400);
  });

  it('the page never echoes a foreign token into the HTML', async () => {
    // The leading quote and angle bracket would close the `value` attribute that the page normally
    // fills with the token, letting the script tag become markup.
    const evil = '"><script>alert(1)</script>';
    const response = await fetch(`${h.base}${HTTP.resetPage}?token=${encodeURIComponent(evil)}`);
    expect(response.status).toBe(400);
    expect(await response.text()).not.toContain('<script>');
  });
});

describe('object storage', () => {
  let owner: SessionTokens;
  let admin: SessionTokens;
  let otherAdmin: SessionTokens;
  let stranger: SessionTokens;
  let operator: SessionTokens;

  // Runs after the outer setup hook, so `h` is already the new server. The tree comes last because
  // its keys are uids that exist only after sign-up. The owner has no entry under `users`: its
  // access rests on `userId` in the alert alone. The operator is in the tree nowhere and relies on
  // its token.
  beforeEach(async () => {
    owner = await signUp(h, 'dono@empresa.com');
    admin = await signUp(h, 'adm@empresa.com');
    otherAdmin = await signUp(h, 'adm@outra.com');
    stranger = await signUp(h, 'colega@empresa.com');
    const [email, password] = h.generated[0].split(' ');
    operator = (await post(h, HTTP.signIn, { email, password })).body as unknown as SessionTokens;
    h.tree.current = {
      users: {
        [admin.account.uid]: { tipo: 'admin', empresaId: 'emp1' },
        [otherAdmin.account.uid]: { tipo: 'admin', empresaId: 'emp2' },
        [stranger.account.uid]: { tipo: 'funcionario', empresaId: 'emp1' },
      },
      alerts: {
        emp1: { alerta1: { userId: owner.account.uid, status: 'pendente' } },
        emp2: { outro: { userId: 'x' } },
      },
    };
  });

  // Sends raw bytes with the object path as one encoded query value. A null token leaves the
  // Authorization header out altogether, which is the signed-out case.
  const upload = (path: string, data: Uint8Array, token: string | null, type = 'audio/mp4') =>
    fetch(`${h.base}${HTTP.storageUpload}?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: new Blob([data as Uint8Array<ArrayBuffer>]),
    });

  const audio = new Uint8Array([1, 2, 3, 4, 5]);

  it('lets the alert owner, the company admin and the operator store; refuses everyone else', async () => {
    const cases: [string, string | null, number][] = [
      ['owner', owner.accessToken, 200],
      ['company admin', admin.accessToken, 200],
      ['operator', operator.accessToken, 200],
      ['admin of another company', otherAdmin.accessToken, 403],
      ['employee of the company', stranger.accessToken, 403],
      ['signed out', null, 401],
      ['forged token', owner.accessToken.slice(0, -3) + 'abc', 401],
    ];
    // The index gives each case its own file name. Stored objects are never replaced, so a shared
    // name would turn the second permitted upload into a 403.
    for (const [i, [who, token, status]] of cases.entries()) {
      const response = await upload(`chats/alerta1/audios/170000000000${i}.m4a`, audio, token);
      // The label is compared along with the status so that a failure names the case.
      expect([who, response.status]).toEqual([who, status]);
    }
    // An unknown alert gives 403, even to a user who owns another one. The next line shows that
    // the operator, too, can store only under the chat path.
    expect((await upload('chats/naoexiste/audios/1.m4a', audio, owner.accessToken)).status).toBe(403);
    expect((await upload('users/x/foto.png', audio, operator.accessToken)).status).toBe(403);
  });

  describe('an alert id that exists in two companies', () => {
    let clientB: SessionTokens;
    // Encoding the whole path turns its slashes into %2F, so the object name travels as a single
    // URL segment.
    const lookUp = async (path: string, tokens: SessionTokens) => {
      const response = await fetch(`${h.base}${HTTP.storageObject}/${encodeURIComponent(path)}`, {
        headers: { authorization: `Bearer ${tokens.accessToken}` },
      });
      return response.status;
    };
    // Reads in two steps: the access token yields a download address, and that address then serves
    // the bytes without an Authorization header. Resolving against the base accepts a relative as
    // well as an absolute address.
    const bytesAt = async (path: string, tokens: SessionTokens) => {
      const response = await fetch(`${h.base}${HTTP.storageObject}/${encodeURIComponent(path)}`, {
        headers: { authorization: `Bearer ${tokens.accessToken}` },
      });
      const { downloadUrl } = (await response.json()) as { downloadUrl: string };
      return new Uint8Array(await (await fetch(new URL(downloadUrl, h.base))).arrayBuffer());
    };

    beforeEach(async () => {
      clientB = await signUp(h, 'cliente@outra.com');
      // A client of emp2 made an alert with the id that emp1's alert has (ids are chosen by clients).
      const tree = h.tree.current as {
        users: Record<string, Json>;
        alerts: Record<string, Record<string, Json>>;
      };
      // Changing the tree in place is enough, because the server builds its reader from it anew on
      // each call.
      tree.users[clientB.account.uid] = { tipo: 'cliente', empresaId: 'emp2' };
      tree.alerts.emp2.alerta1 = { userId: clientB.account.uid, status: 'pendente' };
    });

    it('keeps each company’s voice messages to that company', async () => {
      // Both paths name the same alert id, so the path alone can't decide who may read. The
      // outcome depends on the company recorded when each object was uploaded.
      const ofA = 'chats/alerta1/audios/1700000000100.m4a';
      const ofB = 'chats/alerta1/audios/1700000000200.m4a';
      expect((await upload(ofA, audio, owner.accessToken)).status).toBe(200);
      expect((await upload(ofB, new Uint8Array([9, 9]), clientB.accessToken)).status).toBe(200);
      const reads: [string, string, SessionTokens, number][] = [
        ['A’s user, A’s message', ofA, owner, 200],
        ['A’s admin, A’s message', ofA, admin, 200],
        ['B’s user, A’s message', ofA, clientB, 403],
        ['B’s admin, A’s message', ofA, otherAdmin, 403],
        ['B’s user, B’s message', ofB, clientB, 200],
        ['B’s admin, B’s message', ofB, otherAdmin, 200],
        ['A’s user, B’s message', ofB, owner, 403],
        ['A’s admin, B’s message', ofB, admin, 403],
        ['the operator, either', ofB, operator, 200],
      ];
      for (const [who, path, tokens, status] of reads)
        expect([who, await lookUp(path, tokens)]).toEqual([who, status]);
    });

    it('never replaces a stored voice message, whoever uploads to its name', async () => {
      const path = 'chats/alerta1/audios/1700000000300.m4a';
      expect((await upload(path, audio, owner.accessToken)).status).toBe(200);
      // The list includes the first uploader and the operator: the refusal is about the name being
      // taken, not about missing rights.
      for (const tokens of [clientB, owner, admin, operator]) {
        const response = await upload(path, new Uint8Array([6, 6, 6]), tokens.accessToken);
        expect(response.status).toBe(403);
      }
      expect(await bytesAt(path, owner)).toEqual(audio);
      // Two uploads to one new name at once: exactly one is stored.
      const racing = 'chats/alerta1/audios/1700000000301.m4a';
      // Either upload may win, so the statuses are sorted before comparing.
      const statuses = await Promise.all([
        upload(racing, new Uint8Array([1]), owner.accessToken),
        upload(racing, new Uint8Array([2]), admin.accessToken),
      ]).then((responses) => responses.map((r) => r.status).sort());
      expect(statuses).toEqual([200, 403]);
      // One file from the first upload and one from the race: the loser left nothing behind.
      expect(readdirSync(join(h.dir, 'objects', 'chats', 'alerta1', 'audios'))).toHaveLength(2);
    });

    it('gives an object stored before companies were recorded only to the one company holding its alert', async () => {
      const path = 'chats/alerta1/audios/1700000000400.m4a';
      expect((await upload(path, audio, owner.accessToken)).status).toBe(200);
      // Clears the recorded company on the stored row, so access has to be worked out from
      // whichever companies hold the alert id now.
      h.db.prepare('UPDATE storage_objects SET empresa_id = NULL').run();
      // Two companies hold the id: neither gets it.
      expect([await lookUp(path, owner), await lookUp(path, clientB)]).toEqual([403, 403]);
      const tree = h.tree.current as { alerts: Record<string, Record<string, Json>> };
      // With the emp2 alert gone, emp1 is the only holder, and its user and admin can read again
      // without any change to the stored row.
      delete tree.alerts.emp2.alerta1;
      expect([await lookUp(path, owner), await lookUp(path, admin)]).toEqual([200, 200]);
    });
  });

  it('serves the object only with its download token', async () => {
    const response = await upload('chats/alerta1/audios/1700000000001.m4a', audio, owner.accessToken);
    const { downloadUrl } = (await response.json()) as { downloadUrl: string };
    const url = new URL(downloadUrl, h.base);
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('audio/mp4');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(audio);
    // A wrong download token gives 403, while sending neither download token nor access token
    // gives 401 at the end of the test.
    url.searchParams.set('token', 'x'.repeat(32));
    expect((await fetch(url)).status).toBe(403);
    url.searchParams.delete('token');
    // Without a download token, an authorised reader gets the address, nobody else anything.
    const meta = await fetch(url, { headers: { authorization: `Bearer ${admin.accessToken}` } });
    // The address equals the one from the upload, so looking it up does not issue a new download
    // token, and addresses already handed out keep working.
    expect(((await meta.json()) as { downloadUrl: string }).downloadUrl).toBe(downloadUrl);
    expect((await fetch(url, { headers: { authorization: `Bearer ${stranger.accessToken}` } })).status).toBe(
      403,
    );
    expect((await fetch(url)).status).toBe(401);
  });

  it('never serves an uploaded page as HTML from our origin', async () => {
    const response = await upload(
      'chats/alerta1/audios/1700000000002.m4a',
      new TextEncoder().encode('<script>x</script>'),
      owner.accessToken,
      'text/html',
    );
    const { downloadUrl } = (await response.json()) as { downloadUrl: string };
    const got = await fetch(new URL(downloadUrl, h.base));
    // The declared type text/html is not sent back; the generic binary type keeps a browser from
    // rendering the page. The sandbox policy restricts the content should it be opened as a
    // document anyway.
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
  });

  it.each([
    ['parent segments', 'chats/../../../etc/audios/1.m4a'],
    ['absolute path', '/etc/passwd'],
    ['encoded slash', 'chats/a%2F..%2F..%2Fx/audios/1.m4a'],
    ['encoded backslash', 'chats/a%5C..%5Cx/audios/1.m4a'],
    ['backslash', 'chats/..\\..\\x/audios/1.m4a'],
    ['NUL byte', 'chats/alerta1/audios/1.m4a\u0000.txt'],
    ['dot segment', 'chats/./audios/1.m4a'],
    ['empty segment', 'chats//audios/1.m4a'],
  ])('refuses an object path with %s and writes nothing', async (_name, path) => {
    // The operator has the widest rights here, so a 400 shows that the path itself was refused
    // before any question of access. `upload` encodes the path once more: a literal %2F goes out
    // as %252F and reaches the check as %2F, which must be refused and not decoded into a slash.
    const response = await upload(path, audio, operator.accessToken);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    // The `.tmp` folder belongs to the store itself; any other entry would mean that a folder or
    // file had been created from a refused path.
    expect(readdirSync(join(dir, 'objects')).filter((f) => f !== '.tmp')).toEqual([]);
    const download = await fetch(`${h.base}${HTTP.storageObject}/${encodeURIComponent(path)}?token=x`);
    expect(download.status).toBe(400);
  });

  it('refuses an oversized upload and leaves no partial file', async () => {
    // One byte over the harness limit of 64 * 1024, that is 65,537 bytes.
    const big = new Uint8Array(64 * 1024 + 1);
    const response = await upload('chats/alerta1/audios/1700000000003.m4a', big, owner.accessToken);
    expect(response.status).toBe(413);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('too-large');
    // Also when the size is not declared up front (chunked upload).
    const chunked = await fetch(
      `${h.base}${HTTP.storageUpload}?path=${encodeURIComponent('chats/alerta1/audios/1700000000004.m4a')}`,
      {
        method: 'POST',
        headers: { 'content-type': 'audio/mp4', authorization: `Bearer ${owner.accessToken}` },
        body: new ReadableStream({
          // A stream has no known length, so the server must count the bytes as they arrive: 20
          // chunks of 8 KB make 160 KB, and the limit is passed at the ninth. Node's `fetch`
          // requires the `duplex` option for such a body.
          start(controller) {
            for (let i = 0; i < 20; i++) controller.enqueue(new Uint8Array(8 * 1024));
            controller.close();
          },
        }),
        duplex: 'half',
      } as RequestInit,
    );
    expect(chunked.status).toBe(413);
    const objects = join(dir, 'objects');
    // The listing is recursive and the filter drops only the entry `.tmp` itself. A partial file
    // left inside that folder would be listed with its folder as a prefix and fail the check.
    const leftovers = readdirSync(objects, { recursive: true })
      .map(String)
      .filter((f) => !['.tmp'].includes(f));
    expect(leftovers).toEqual([]);
  });
});
