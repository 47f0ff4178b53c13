/*
 * Runs the server over real HTTP connections and checks what a client receives: status, headers
 * and bodies, and also the modes of the files left in the data directory. A test that needs a
 * server starts its own, replacing just the settings or parts it is about, and records it in a
 * shared list that is stopped and emptied after the test. The exceptions are the policy-source
 * table, which calls a function directly, and the invalid-rules test, where creating the server
 * must fail.
 */
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogEcho } from '../common/log';
import { CLIENT_ROUTES, createServer } from './app';
import { sourceOf } from './security_headers';
import { createAccounts } from './accounts';
import { createMailer } from './mail/mailer';
import { loadSettings } from './settings';
import { DATABASE_FILE } from './store';
import { makeDataDir, startTestServer, type TestServer } from '../tests/harness/test_server';

beforeAll(() => setLogEcho(false));
/**
 * Push a server here right after starting it, before the first `expect`: a failed assertion ends
 * the test, and the hook below can stop only what is listed.
 */
let running: TestServer[] = [];
afterEach(async () => {
  for (const s of running) await s.stop();
  running = [];
});

/**
 * A missing content type becomes an empty string, so a test fails on its comparison and not on a
 * null.
 */
async function fetchText(
  s: TestServer,
  path: string,
): Promise<{ status: number; type: string; body: string }> {
  const response = await fetch(`${s.server.address()}${path}`);
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    body: await response.text(),
  };
}

/** A GET with the path sent exactly as given. */
function rawGet(s: TestServer, path: string): Promise<{ status: number; body: string }> {
  // Settles once the whole body has arrived; a connection error rejects, so the test fails at once
  // instead of waiting for its timeout.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.server.port, path }, (response) => {
      let body = '';
      // Decodes across chunk borders, so an accented letter split between two chunks stays whole.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('security headers', () => {
  it('sends them on every page, asset, API answer and miss; the reset page keeps its stricter policy', async () => {
    const dataDir = makeDataDir();
    const dist = join(dataDir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavrexo</title><div id="root"></div>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const s = await startTestServer({
      dataDir,
      env: {
        TILES_STREET: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
        TILES_SATELLITE: 'https://img.example.net:8443/tiles/{z}/{y}/{x}',
        TILES_LIGHT: '/test-tiles/light/{z}/{x}/{y}{r}.png',
        TAVREXO_TEST_TILES: '1',
      },
      deps: { distDir: dist, accounts: createAccounts({ dataDir, onGeneratedOperatorPassword: () => {} }) },
    });
    running.push(s);
    // One address for each kind of answer, misses included: `/nada` gets the client, while
    // `/assets/missing.js` and `/api/nada` get a 404. The status is left unchecked because the
    // headers must be there either way.
    const pages = [
      ...CLIENT_ROUTES,
      '/nada',
      '/assets/app.js',
      '/assets/missing.js',
      '/config.json',
      '/api/health',
      '/api/nada',
      '/test-tiles/light/1/1/1.png',
      '/reset-password?token=nada',
    ];
    for (const page of pages) {
      const response = await fetch(`${s.server.address()}${page}`);
      // Pairs the value with its page so that a failure in the loop shows which address it came
      // from.
      const header = (name: string) => [page, response.headers.get(name)];
      expect(header('x-content-type-options')).toEqual([page, 'nosniff']);
      expect(header('x-frame-options')).toEqual([page, 'DENY']);
      expect(header('referrer-policy')).toEqual([
        page,
        page.startsWith('/reset-password') ? 'no-referrer' : 'strict-origin-when-cross-origin',
      ]);
      const csp = response.headers.get('content-security-policy') ?? '';
      expect([page, csp]).toEqual([page, expect.stringContaining("frame-ancestors 'none'")]);
      if (page.startsWith('/reset-password')) expect(csp).toContain("default-src 'none'");
      else {
        // The closing semicolon is part of the check: it pins `'self'` as the sole script source,
        // and a second source added after it would fail here.
        expect(csp).toContain("script-src 'self';");
        expect(csp).toContain("object-src 'none'");
        // `[^;]*` keeps the match inside the `img-src` directive, so a tile host allowed under
        // another directive does not count. `{s}` has become `*`, and the next line expects port
        // 8443 to be kept.
        expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.tile\.example\.org/);
        expect(csp).toMatch(/img-src [^;]*https:\/\/img\.example\.net:8443/);
        expect(csp).not.toContain('unsafe-eval');
      }
      // Plain HTTP: no HSTS that would lock a LAN deployment out.
      expect(header('strict-transport-security')).toEqual([page, null]);
    }
  });

  // A policy wildcard stands for the whole leftmost part of a host, so `a{s}` also becomes `*`.
  // Null means the template adds no source: a path on the server itself names no host, `*.com`
  // would admit every .com site, and a `;` would end the directive and begin another.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://a{s}.tiles.example.com/{z}/{x}/{y}', 'https://*.tiles.example.com'],
    ['https://server.arcgisonline.com/ArcGIS/rest/{z}/{y}/{x}', 'https://server.arcgisonline.com'],
    ['http://10.0.0.5:8080/t/{z}/{x}/{y}', 'http://10.0.0.5:8080'],
    ['/test-tiles/light/{z}/{x}/{y}', null],
    ['https://{s}.com/{z}/{x}/{y}', null],
    ["https://evil.example.com;script-src 'unsafe-inline'/{z}/{x}/{y}", null],
  ])('takes %s into the policy as %s', (template, source) => {
    expect(sourceOf(template)).toBe(source);
  });
});

describe('files on disk', () => {
  // The mask drops the file-type bits: a regular file's 0o100600 reads as `600`.
  const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

  it('keeps the data directory and its files to the server user, tightening what was left open', async () => {
    const dataDir = makeDataDir();
    // Set open on purpose, like the database file below, so the test proves that existing modes
    // are tightened and not only that new files start out private.
    chmodSync(dataDir, 0o755);
    // A database of an earlier version, readable by every local user.
    const old = new Database(join(dataDir, DATABASE_FILE));
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE IF NOT EXISTS antigo (x)');
    old.close();
    chmodSync(join(dataDir, DATABASE_FILE), 0o644);
    const s = await startTestServer({
      dataDir,
      deps: { accounts: createAccounts({ dataDir, onGeneratedOperatorPassword: () => {} }) },
    });
    running.push(s);
    // With no SMTP the message ends up as a file in `outbox`, which gives the last loop something
    // to check.
    await createMailer({ dataDir, smtp: null }).send({ to: 'a@b.test', subject: 's', text: 't' });
    expect(mode(dataDir)).toBe('700');
    // The rules file is the test's own, not the server's.
    for (const name of readdirSync(dataDir).filter((n) => n !== 'rules.json')) {
      const path = join(dataDir, name);
      // Directories need the execute bit to be entered, hence 700 for them and 600 for files.
      expect([name, mode(path)]).toEqual([name, statSync(path).isDirectory() ? '700' : '600']);
    }
    // Proves the loop above really met these entries. SQLite removes the `-wal` file when the last
    // connection closes, so this must run while the server is still up.
    expect(readdirSync(dataDir)).toEqual(
      expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`, 'objects', 'outbox']),
    );
    // The first loop looks only at the top level, so the messages need their own.
    for (const name of readdirSync(join(dataDir, 'outbox')))
      expect(mode(join(dataDir, 'outbox', name))).toBe('600');
  });
});

describe('http', () => {
  it('serves /config.json from the settings', async () => {
    const s = await startTestServer();
    running.push(s);
    const response = await fetch(`${s.server.address()}/config.json`);
    const config = (await response.json()) as Record<string, unknown>;
    // The operator's e-mail stays on the server: its clients learn the operator from the account.
    expect(config).toMatchObject({ backend: 'tree', serverUrl: '', masterAdminEmail: '' });
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('reports its own health: a part that cannot be used is down; each notification channel says if it is on', async () => {
    const s = await startTestServer();
    running.push(s);
    // Asks afresh on each call, so the same question can be put before and after the database is
    // closed.
    const health = async () => (await fetch(`${s.server.address()}/api/health`)).json();
    // Without the accounts module nobody can sign in or store evidence.
    expect(await health()).toEqual({
      database: 'ok',
      accounts: 'down',
      storage: 'down',
      push: 'ok',
      channels: {
        webpush: { configured: true, detail: expect.stringContaining('Web Push ativo') },
        android: { configured: false, detail: expect.stringContaining('Push Android desligado') },
        email: { configured: false, detail: expect.stringContaining('sem SMTP') },
        gateway: { configured: false, detail: expect.stringContaining('SMS/voz desligado') },
      },
    });
    // Closes the database under a running server: the health address must still answer with JSON
    // and report the failure.
    s.server.store.close();
    expect((await health()).database).toBe('down');
  });

  it('says the client is not built when dist/ is missing', async () => {
    const s = await startTestServer();
    running.push(s);
    const page = await fetchText(s, '/login');
    expect(page.status).toBe(200);
    expect(page.type).toContain('text/html');
    expect(page.body).toContain('não foi compilado');
  });

  it('serves the build, with every named route falling back to index.html', async () => {
    const dataDir = makeDataDir();
    const dist = join(dataDir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavrexo</title><div id="root"></div>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const s = await startTestServer({ dataDir, deps: { distDir: dist } });
    running.push(s);
    for (const route of ['/', '/login', '/home', '/cadastro', '/admin', '/super-admin']) {
      const page = await fetchText(s, route);
      expect([route, page.status, page.body]).toEqual([route, 200, expect.stringContaining('id="root"')]);
    }
    expect((await fetchText(s, '/assets/app.js')).body).toBe('console.log(1)');
    // A missing asset must not fall back to `index.html`, or the browser would receive HTML where
    // it asked for a script.
    expect((await fetchText(s, '/assets/missing.js')).status).toBe(404);
    // Other page addresses get the client, which sends the person to the login; API paths do not.
    for (const route of ['/nada', '/admin/antigo', '/home?x=1']) {
      const page = await fetchText(s, route);
      expect([route, page.status, page.body]).toEqual([route, 200, expect.stringContaining('id="root"')]);
    }
    for (const route of ['/api/nada', '/api/auth/nada?x=1']) {
      const answer = await fetchText(s, route);
      expect([route, answer.status, answer.body]).toEqual([route, 404, expect.stringContaining('not-found')]);
    }
    // Sent as raw request paths: fetch would resolve the dot segments before sending.
    for (const path of ['/../rules.json', '/assets/../../rules.json', '/%2e%2e/rules.json']) {
      // The build lies in `dist` inside the data directory, so `/assets/../../rules.json` joined
      // to it would reach the real rules file. `%2e%2e` is `..` once decoded. Refusing and not
      // finding are both accepted.
      const answer = await rawGet(s, path);
      expect([path, answer.status === 403 || answer.status === 404]).toEqual([path, true]);
      // `.read` is a key of the rules format, so its absence shows that the file's text did not
      // get out.
      expect(answer.body).not.toContain('.read');
    }
  });

  it('refuses to start on an invalid rules file, naming the file and position', async () => {
    const dataDir = makeDataDir();
    const rulesFile = join(dataDir, 'bad.rules.json');
    // The expression lacks its right-hand side and sits on the third line of the text, hence `:3:`
    // below; the column is left open.
    writeFileSync(rulesFile, '{\n  "rules": {\n    ".read": "auth.uid ==="\n  }\n}\n');
    const settings = loadSettings({ PORT: '0', TAVREXO_DATA_DIR: dataDir, TAVREXO_RULES: rulesFile });
    await expect(createServer(settings)).rejects.toThrow(/bad\.rules\.json:3:\d+/);
    writeFileSync(rulesFile, '{ "rules": ');
    await expect(createServer(settings)).rejects.toThrow(/bad\.rules\.json:1:\d+/);
  });
});
