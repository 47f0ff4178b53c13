/*
 * Checks NativeDevicePush against an in-memory plugin, so no phone or push service takes part.
 * make() gives each case a fresh plugin and an adapter over it; the test scripts the plugin's
 * answers through its public fields, then reads back the channels, listener counts or links.
 * Plugin events reach the adapter through fire(), which calls whatever listeners are registered
 * under that event name at that moment. Several cases await a resolved promise first, because the
 * adapter handles listener handles in microtasks.
 */
import { describe, expect, it } from 'vitest';
import { NativeDevicePush } from './push_notifications';

/** The plugin as the adapter uses it, with the events a test fires. */
class FakePushPlugin {
  receive = 'prompt';
  answer = 'granted';
  channels: Record<string, unknown>[] = [];
  registerAnswer: { event: 'registration'; value: string } | { event: 'registrationError'; error: string } = {
    event: 'registration',
    value: 'fcm-token-1',
  };
  private listeners = new Map<string, Set<(payload: unknown) => void>>();

  async checkPermissions() {
    return { receive: this.receive };
  }
  async requestPermissions() {
    this.receive = this.answer;
    return { receive: this.receive };
  }
  async createChannel(channel: Record<string, unknown>) {
    this.channels.push(channel);
  }
  /**
   * The answer is read at call time and fired in a microtask, so the event arrives after this call
   * has returned, and changing registerAnswer later affects only the next registration.
   */
  async register() {
    const a = this.registerAnswer;
    queueMicrotask(() =>
      this.fire(a.event, a.event === 'registration' ? { value: a.value } : { error: a.error }),
    );
  }
  /**
   * Listeners sit in a Set per event: the same function added twice to one event counts once, and
   * its remove() takes it out altogether.
   */
  addListener(event: string, fn: (payload: unknown) => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(fn);
    this.listeners.set(event, set);
    return Promise.resolve({ remove: async () => void set.delete(fn) });
  }
  /**
   * Iterates over a copy, so a listener added or removed by a callback does not change who
   * receives the current event.
   */
  fire(event: string, payload: unknown) {
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(payload);
  }
  count(event: string) {
    return this.listeners.get(event)?.size ?? 0;
  }
}

const make = () => {
  const plugin = new FakePushPlugin();
  return { plugin, push: new NativeDevicePush(plugin as never) };
};

describe('NativeDevicePush over the push plugin', () => {
  it('creates the alarm channel at maximum importance, public on the lock screen, and the message channel', async () => {
    const { plugin, push } = make();
    await push.createChannels();
    expect(plugin.channels).toEqual([
      expect.objectContaining({
        id: 'emergency_channel',
        name: 'Alertas Críticos',
        importance: 5,
        visibility: 1,
      }),
      expect.objectContaining({ id: 'mensagens_channel', importance: 4 }),
    ]);
  });

  // The third row covers the fallback: a state that is neither granted nor denied reads as prompt.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission %s as %s', async (state, expected) => {
    const { plugin, push } = make();
    plugin.receive = state;
    expect(await push.permission()).toBe(expected);
  });

  it('resolves the token of the registration event and lets go of its listeners', async () => {
    const { plugin, push } = make();
    expect(await push.register()).toBe('fcm-token-1');
    // Removal goes through the promises addListener returned, so it runs in microtasks and not
    // inside the event itself; the count is read after they have had a turn.
    await Promise.resolve();
    expect(plugin.count('registration')).toBe(0);
    plugin.registerAnswer = { event: 'registrationError', error: 'SERVICE_NOT_AVAILABLE' };
    await expect(push.register()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('hands over the app route of a tapped notification only', async () => {
    const { plugin, push } = make();
    const links: string[] = [];
    const stop = push.onOpened((l) => links.push(l));
    await Promise.resolve();
    plugin.fire('pushNotificationActionPerformed', {
      notification: { data: { link: '/home?aviso=socorro&alerta=a1' } },
    });
    // Only the first of the three taps may reach the listener: this link does not start with a
    // slash, and the next notification carries no link at all.
    plugin.fire('pushNotificationActionPerformed', {
      notification: { data: { link: 'javascript:alert(1)' } },
    });
    plugin.fire('pushNotificationActionPerformed', { notification: { data: {} } });
    stop();
    expect(links).toEqual(['/home?aviso=socorro&alerta=a1']);
  });
});
