/*
 * Checks that a tapped notification can lead only to the app's own screens, at both ends of the
 * path. The first group covers the module that rebuilds a target from an address, keeps it for the
 * tab and gives it up once after the sign-in. The second runs the real service worker source in a
 * fake scope and looks at the address it opens for a tap.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../common/routes';
import { destinoAposLogin, destinoDoAviso, esquecerDestino, lembrarDestino } from './notification_target';

/**
 * A fresh in-memory Storage for each test, so no target leaks between them. Like the browser's, it
 * answers null for a missing key and turns values into strings.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => void items.set(k, String(v)),
  };
}

describe('a notification target', () => {
  it.each([
    ['/home', '?aviso=chat&alerta=-Nx1_a', '/home?aviso=chat&alerta=-Nx1_a'],
    ['/home', '?aviso=alerta_geral&id=g1&sirene=1', '/home?aviso=alerta_geral&id=g1&sirene=1'],
    ['/home', '?aviso=socorro&alerta=a1&sirene=0', '/home?aviso=socorro&alerta=a1'],
    ['/admin', '?alerta=-Nabc&sirene=1', '/admin?alerta=-Nabc&sirene=1'],
    // Rebuilt from what the screen understands: nothing else of the address travels on.
    ['/home', '?aviso=chat&alerta=a1&next=https://evil.example', '/home?aviso=chat&alerta=a1'],
    ['/home', '?aviso=chat&alerta=../../x', null],
    ['/home', '', null],
    ['/admin', '?alerta=a%2Fb', null],
    ['/super-admin', '?alerta=a1', null],
    ['//evil.example/home', '?aviso=chat&alerta=a1', null],
  ])('%s%s is %s', (pathname, search, expected) => {
    // In the help row "sirene=0" disappears because only the exact value "1" is carried over.
    expect(destinoDoAviso(pathname, search)).toBe(expected);
  });

  it('survives the sign-in once, and only for the screen of the role that signs in', () => {
    const storage = memoryStorage();
    lembrarDestino('/home', '?aviso=chat&alerta=a1', storage);
    // An administrator signing in on this tab goes to the console, and the phone's target is gone.
    expect(destinoAposLogin(ROUTES.admin, storage)).toBe(ROUTES.admin);
    // The administrator's call above removed the entry although it did not use it, so the home
    // screen finds nothing either.
    expect(destinoAposLogin(ROUTES.home, storage)).toBe(ROUTES.home);

    lembrarDestino('/home', '?aviso=chat&alerta=a1', storage);
    expect(destinoAposLogin(ROUTES.home, storage)).toBe('/home?aviso=chat&alerta=a1');
    // Same call as the line above, other result: reading the target consumed it.
    expect(destinoAposLogin(ROUTES.home, storage)).toBe(ROUTES.home);

    lembrarDestino('/admin', '?alerta=a1&sirene=1', storage);
    // Drops the target without a sign-in; the next login for the matching role must then get the
    // bare screen.
    esquecerDestino(storage);
    expect(destinoAposLogin(ROUTES.admin, storage)).toBe(ROUTES.admin);
  });

  it('is checked again when read back, and an address that is no target keeps nothing', () => {
    const storage = memoryStorage();
    // The login is not a target screen, so the address gives null and nothing is written.
    lembrarDestino('/login', '?aviso=chat&alerta=a1', storage);
    expect(storage.length).toBe(0);
    // Written directly, past lembrarDestino's check. The path and parameters would pass for
    // "/home", so it is the comparison of origins on reading that refuses it.
    storage.setItem('tavrexo.destinoAviso', 'https://evil.example/home?aviso=chat&alerta=a1');
    expect(destinoAposLogin(ROUTES.home, storage)).toBe(ROUTES.home);
    // With no storage at all the role's screen is still returned.
    expect(destinoAposLogin(ROUTES.home, null)).toBe(ROUTES.home);
  });
});

/** The service worker of public/sw.js, run with a fake worker scope. */
function serviceWorker(origin = 'https://app.example') {
  // Filled while the worker's source runs; tap later calls the click handler from here.
  const handlers = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const self = {
    location: new URL(origin),
    addEventListener: (type: string, fn: (event: unknown) => void) => handlers.set(type, fn),
    clients: {
      // No window is open, so a tap has none to reuse and the address shows up in openWindow.
      matchAll: () => Promise.resolve([]),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
      claim: () => Promise.resolve(),
    },
    skipWaiting: () => undefined,
  };
  // The source runs as a function body with the fake passed as "self". The path is relative, so
  // the tests must start from the project's root.
  new Function('self', readFileSync('public/sw.js', 'utf8'))(self);
  return {
    async tap(data: { link?: unknown; alarm?: boolean }): Promise<string> {
      let done: Promise<unknown> = Promise.resolve();
      handlers.get('notificationclick')!({
        notification: { close: () => undefined, data },
        // Keeps the promise the worker hands over; awaiting it below ensures the address has been
        // recorded before it is read.
        waitUntil: (p: Promise<unknown>) => (done = p),
      });
      await done;
      return opened[opened.length - 1];
    },
  };
}

describe('the service worker opens only the app’s own screens', () => {
  it.each([
    ['/home?aviso=chat&alerta=a1', false, 'https://app.example/home?aviso=chat&alerta=a1'],
    ['/admin?alerta=a1', true, 'https://app.example/admin?alerta=a1&sirene=1'],
    ['/\\evil.example/home', true, 'https://app.example/?sirene=1'],
    ['//evil.example/home', false, 'https://app.example/'],
    ['https://evil.example/home', false, 'https://app.example/'],
    ['javascript:alert(1)', false, 'https://app.example/'],
    ['/outra-coisa', false, 'https://app.example/'],
    [42, false, 'https://app.example/'],
  ])('a tap on %s (alarm %s) opens %s', async (link, alarm, expected) => {
    expect(await serviceWorker().tap({ link, alarm })).toBe(expected);
  });
});
