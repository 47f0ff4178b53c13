// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AndroidPush } from './android_push';
import { newWorld, realRules, signUpAnaUnderRules, type World } from './service_test_kit';

let w: World;
let uid: string;

beforeEach(async () => {
  localStorage.clear();
  w = newWorld({ policy: realRules() });
  uid = await signUpAnaUnderRules(w);
  w.devices.push.available = true;
});
afterEach(() => w.close());

const stored = async () =>
  (await w.read(`users/${uid}/contatos/android`)) as Record<string, Record<string, unknown>> | null;

describe('AndroidPush', () => {
  it('makes the alarm and message channels, asks once, and keeps the token under the profile (real rules)', async () => {
    const push = w.devices.push;
    expect(await AndroidPush.registrar(uid)).toBe('registered');
    expect(push.channels).toEqual(['emergency_channel', 'mensagens_channel']);
    const devices = Object.values((await stored()) ?? {});
    expect(devices).toEqual([
      expect.objectContaining({ token: 'simulated-push-token', dispositivo: 'App Android' }),
    ]);
    // A second start keeps the same device entry (same id), with the new token.
    push.token = 'renewed-token';
    await AndroidPush.registrar(uid);
    expect(Object.values((await stored()) ?? {}).map((d) => d.token)).toEqual(['renewed-token']);
  });

  it.each([
    ['refused', 'denied', null, 'denied'],
    ['given, full screen not allowed', 'granted', false, 'registered-without-full-screen'],
  ] as const)('permission %s', async (_case, answer, fullScreen, result) => {
    w.devices.push.answer = answer;
    w.devices.push.fullScreen = fullScreen;
    expect(await AndroidPush.registrar(uid)).toBe(result);
    expect((await stored()) !== null).toBe(answer === 'granted');
  });

  it('a phone without native push registers nothing', async () => {
    w.devices.push.available = false;
    expect(await AndroidPush.registrar(uid)).toBe('unsupported');
    expect(w.devices.push.registrations).toBe(0);
  });

  it('a push service that fails is reported, nothing stored', async () => {
    w.devices.push.failure = new Error('SERVICE_NOT_AVAILABLE');
    expect(await AndroidPush.registrar(uid)).toBe('failed');
    expect(await stored()).toBeNull();
  });

  it('a tapped notification hands over its app route, never an outside address', () => {
    const links: string[] = [];
    const stop = w.devices.push.onOpened((l) => links.push(l));
    w.devices.push.tap({ link: '/home?aviso=chat&alerta=a1' });
    w.devices.push.tap({ link: 'https://evil.example/' });
    w.devices.push.tap({ link: '//evil.example/' });
    stop();
    w.devices.push.tap({ link: '/home' });
    expect(links).toEqual(['/home?aviso=chat&alerta=a1']);
  });
});
