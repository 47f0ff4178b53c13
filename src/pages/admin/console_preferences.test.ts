// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_CONSOLE_PREFERENCES,
  getConsolePreferences,
  setConsolePreferences,
  subscribeConsolePreferences,
} from './console_preferences';

const KEY = 'tavrexo.console.preferences';
afterEach(() => localStorage.clear());

describe('console preferences', () => {
  it('start on, keep one change without touching the other, and tell subscribers', () => {
    expect(getConsolePreferences()).toEqual({ sirenEnabled: true, desktopNotifications: true });
    const seen = vi.fn();
    const stop = subscribeConsolePreferences(seen);
    setConsolePreferences({ sirenEnabled: false });
    expect(getConsolePreferences()).toEqual({ sirenEnabled: false, desktopNotifications: true });
    expect(seen).toHaveBeenLastCalledWith({ sirenEnabled: false, desktopNotifications: true });
    stop();
    setConsolePreferences({ desktopNotifications: false });
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['not json', DEFAULT_CONSOLE_PREFERENCES],
    ['null', DEFAULT_CONSOLE_PREFERENCES],
    [
      '{"sirenEnabled":"no","desktopNotifications":false}',
      { sirenEnabled: true, desktopNotifications: false },
    ],
  ])('a stored %s reads field by field as far as it can', (stored, expected) => {
    localStorage.setItem(KEY, stored);
    expect(getConsolePreferences()).toEqual(expected);
  });

  it('follows a change made in another tab', () => {
    const seen = vi.fn();
    const stop = subscribeConsolePreferences(seen);
    window.dispatchEvent(
      new StorageEvent('storage', {
        key: KEY,
        newValue: '{"sirenEnabled":false,"desktopNotifications":true}',
      }),
    );
    window.dispatchEvent(new StorageEvent('storage', { key: 'other', newValue: 'x' }));
    expect(seen.mock.calls).toEqual([[{ sirenEnabled: false, desktopNotifications: true }]]);
    stop();
  });
});
