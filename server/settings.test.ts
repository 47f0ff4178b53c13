/*
 * Runs `loadSettings` on hand-made environment objects, so variables set on the machine running
 * the tests don't leak in. Accepted values are compared with the parsed settings, and refused ones
 * must throw a message that names a variable to look at. The last group covers the address put in
 * links: it compares the guessed one with what `machineAddress` answers on the same machine, then
 * gives that function made-up interface lists to pin its order of choice.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from '../common/deployment_config';
import { loadSettings } from './settings';
import { machineAddress } from './public_address';

describe('loadSettings', () => {
  it('uses the documented defaults', () => {
    const s = loadSettings({}, '/srv/app');
    // The relative defaults resolve against the second argument, so `./data` becomes
    // `/srv/app/data`. `toMatchObject` ignores fields not listed here.
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/app/data',
      rulesFile: '/srv/app/database.rules.json',
      publicUrl: 'http://127.0.0.1:8080',
      masterAdminEmail: DEFAULT_CONFIG.masterAdminEmail,
      masterAdminPassword: null,
      smtp: null,
    });
    // The tree backend's clients learn the operator from its account; the e-mail is not published.
    expect(s.client).toEqual({ ...DEFAULT_CONFIG, masterAdminEmail: '' });
  });

  it('reads every setting', () => {
    // `TAVREXO_RULES` is relative and lands under `/srv`, while the absolute `TAVREXO_DATA_DIR`
    // ignores that folder.
    const s = loadSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        TAVREXO_DATA_DIR: '/var/tavrexo',
        TAVREXO_RULES: 'rules/x.json',
        PUBLIC_URL: 'https://alerta.example.com/',
        MASTER_ADMIN_EMAIL: 'op@example.com',
        MASTER_ADMIN_PASSWORD: ' with spaces ',
        SMTP_HOST: 'smtp.example.com',
        SMTP_SECURE: 'true',
        SMTP_USER: 'u',
        SMTP_PASSWORD: 'p',
        SMTP_FROM: 'Tavrexo <a@example.com>',
        TAVREXO_BACKEND: 'firebase',
        FIREBASE_CONFIG: '{"apiKey":"k","projectId":"p"}',
        REMOTE_SOUND_BASE_URL: 'https://sounds.example.com/beeps',
        TILES_STREET: 'https://tiles.example.com/{z}/{x}/{y}.png',
        GEOCODER_URL: 'https://geo.example.com',
        TAVREXO_DEVICES: 'simulated',
        TAVREXO_ESCALONAMENTO_PADRAO: '20, 45',
      },
      '/srv',
    );
    // `SMTP_PORT` is not set, so 465 follows from `SMTP_SECURE`; without it the port would be 587.
    // The public address loses its trailing slash, so paths can be appended, and the password
    // keeps its spaces because it is not trimmed.
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/tavrexo',
      rulesFile: '/srv/rules/x.json',
      publicUrl: 'https://alerta.example.com',
      masterAdminPassword: ' with spaces ',
      smtp: { host: 'smtp.example.com', port: 465, secure: true, user: 'u', password: 'p' },
    });
    // The e-mail is published here because the backend is `firebase`; with `tree` it would be
    // blank. Only the street template is set, so the other tile layers keep their defaults.
    expect(s.client).toMatchObject({
      backend: 'firebase',
      firebase: { apiKey: 'k', projectId: 'p' },
      masterAdminEmail: 'op@example.com',
      remoteSoundBaseUrl: 'https://sounds.example.com/beeps',
      tiles: { ...DEFAULT_CONFIG.tiles, street: 'https://tiles.example.com/{z}/{x}/{y}.png' },
      geocoderUrl: 'https://geo.example.com',
      devices: 'simulated',
      // The console shows the default policy its server really runs.
      escalonamentoPadrao: [20, 45],
    });
  });

  it('takes tile templates that are paths on this server, and the generated-tiles switch', () => {
    const s = loadSettings({
      TILES_LIGHT: '/test-tiles/light/{z}/{x}/{y}{r}.png',
      TAVREXO_TEST_TILES: '1',
    });
    // The placeholders must come back unescaped, which is why templates are matched as text
    // instead of parsed as URLs.
    expect(s.client.tiles.light).toBe('/test-tiles/light/{z}/{x}/{y}{r}.png');
    expect(s.testTiles).toBe(true);
    expect(loadSettings({}).testTiles).toBe(false);
  });

  it('keeps the accounts’ token life unless a test shortens it', () => {
    expect(loadSettings({}).accessTokenTtlMs).toBeNull();
    // The variable is in seconds and the setting in milliseconds: 30 becomes 30 × 1000.
    expect(loadSettings({ TAVREXO_ACCESS_TOKEN_TTL_S: '30' }).accessTokenTtlMs).toBe(30_000);
  });

  // Bare digits are a hop count, and zero hops means no trust, hence `false`. Anything else is a
  // comma-separated list, trimmed entry by entry, and stays an array even with one address.
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, 127.0.0.1 ,::1', ['10.0.0.0/8', '127.0.0.1', '::1']],
    ['fd00::/8', ['fd00::/8']],
  ])('TRUST_PROXY %s trusts %o', (value, trusted) => {
    expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it('reads the sign-up limits', () => {
    expect(loadSettings({}).signUpLimits).toEqual({ perAddressPerHour: 10, perMinute: 30 });
    expect(
      loadSettings({ SIGNUP_PER_ADDRESS_PER_HOUR: '50', SIGNUP_PER_MINUTE: '200' }).signUpLimits,
    ).toEqual({ perAddressPerHour: 50, perMinute: 200 });
  });

  it.each([
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'proxy.example.com' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1,' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '99' }, /TRUST_PROXY/],
    [{ SIGNUP_PER_MINUTE: '0' }, /SIGNUP_PER_MINUTE/],
    [{ SIGNUP_PER_ADDRESS_PER_HOUR: 'many' }, /SIGNUP_PER_ADDRESS_PER_HOUR/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ TAVREXO_DEVICES: 'fake' }, /TAVREXO_DEVICES/],
    [{ PORT: '70000' }, /PORT/],
    [{ SMTP_HOST: 'h', SMTP_PORT: '0' }, /SMTP_PORT/],
    [{ SMTP_SECURE: 'maybe' }, /SMTP_SECURE/],
    [{ SMTP_USER: 'u' }, /SMTP_HOST/],
    [{ PUBLIC_URL: 'alerta.example.com' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
    [{ MASTER_ADMIN_EMAIL: 'nobody' }, /MASTER_ADMIN_EMAIL/],
    [{ TAVREXO_BACKEND: 'local' }, /TAVREXO_BACKEND/],
    [{ TAVREXO_BACKEND: 'firebase' }, /FIREBASE_CONFIG/],
    [{ FIREBASE_CONFIG: '{nope' }, /FIREBASE_CONFIG/],
    [{ FIREBASE_CONFIG: '{"apiKey":1}' }, /FIREBASE_CONFIG/],
    [{ TILES_LIGHT: 'https://t.example.com/{z}/{x}.png' }, /TILES_LIGHT.*\{y\}/],
    // A path on this server is fine; a protocol-relative address would leave it.
    [{ TILES_LIGHT: '//evil.example.com/{z}/{x}/{y}.png' }, /TILES_LIGHT/],
    [{ TAVREXO_TEST_TILES: 'sometimes' }, /TAVREXO_TEST_TILES/],
    [{ GEOCODER_URL: 'javascript:alert(1)' }, /GEOCODER_URL/],
    [{ TAVREXO_ACCESS_TOKEN_TTL_S: '2' }, /TAVREXO_ACCESS_TOKEN_TTL_S/],
    [{ TAVREXO_ACCESS_TOKEN_TTL_S: '1.5' }, /TAVREXO_ACCESS_TOKEN_TTL_S/],
  ])('refuses %o naming the variable', (env, message) => {
    // The pattern is matched against the error's message, so rewording a message is fine as long
    // as it keeps the variable's name.
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('links sent out when listening on every interface', () => {
  // The guess needs both a wildcard host and no `PUBLIC_URL`; the last two rows each break one of
  // these conditions.
  it.each([
    [{ HOST: '0.0.0.0' }, true],
    [{ HOST: '::' }, true],
    [{ HOST: '0.0.0.0', PUBLIC_URL: 'https://alerta.example.com' }, false],
    [{ HOST: '127.0.0.1' }, false],
  ])('%j: guessed from this machine: %s', (env, guessed) => {
    const settings = loadSettings({ PORT: '8080', ...env }, '/srv');
    // A wildcard address is only good for listening, so it must not reach a link in either case.
    expect(settings.publicUrl).not.toMatch(/0\.0\.0\.0|\[::\]/);
    if (guessed) {
      // The expected address is looked up at run time, since it differs from one machine to
      // another.
      expect(settings.publicUrl).toBe(`http://${machineAddress()}:8080`);
      expect(settings.publicUrlWarning).toContain(
        `sem PUBLIC_URL: os links enviados por e-mail usam ${settings.publicUrl}`,
      );
    } else {
      expect(settings.publicUrlWarning).toBeNull();
    }
  });

  it('takes the first external IPv4 address, then a routable IPv6 one, else the loopback', () => {
    // The cast to `never` lets these sparse entries pass as the platform's interface records.
    const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
    // The IPv4 address wins although the loopback and an IPv6 address are listed before it.
    expect(
      machineAddress({
        lo: [info('127.0.0.1', 'IPv4', true)],
        eth0: [info('fe80::1', 'IPv6'), info('192.168.0.20', 'IPv4')],
      }),
    ).toBe('192.168.0.20');
    // `fe80::1` is link-local and is passed over. The brackets let the result stand before `:port`
    // in a URL.
    expect(machineAddress({ eth0: [info('fe80::1', 'IPv6'), info('2001:db8::5', 'IPv6')] })).toBe(
      '[2001:db8::5]',
    );
    expect(machineAddress({ lo: [info('127.0.0.1', 'IPv4', true)] })).toBe('127.0.0.1');
  });
});
