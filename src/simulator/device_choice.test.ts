/*
 * Checks how the deployment setting, the address and the tab's memory combine into one answer. The
 * rows cover single calls, and the later tests cover a series of calls and a browser without
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { wantsSimulatedDevices, type SessionStore } from './device_choice';

/**
 * A map in the shape of the tab's storage; a missing key reads as null.
 */
function store(): SessionStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

describe('wantsSimulatedDevices', () => {
  it.each([
    ['auto', '', false],
    ['auto', '?devices=simulated', true],
    ['auto', '?x=1&devices=simulated', true],
    ['auto', '?devices=real', false],
    ['simulated', '', true],
    ['simulated', '?devices=auto', true],
  ] as const)('deployment %s with "%s" → %s', (devices, search, expected) => {
    // Each row gets a fresh store, so a switch kept by one cannot change the next.
    expect(wantsSimulatedDevices({ devices }, search, store())).toBe(expected);
  });

  it('keeps the switch for the tab after navigation, until ?devices=auto', () => {
    const session = store();
    expect(wantsSimulatedDevices({ devices: 'auto' }, '?devices=simulated', session)).toBe(true);
    expect(wantsSimulatedDevices({ devices: 'auto' }, '', session)).toBe(true);
    expect(wantsSimulatedDevices({ devices: 'auto' }, '?devices=auto', session)).toBe(false);
    expect(wantsSimulatedDevices({ devices: 'auto' }, '', session)).toBe(false);
  });

  it('works without session storage', () => {
    expect(wantsSimulatedDevices({ devices: 'auto' }, '?devices=simulated', null)).toBe(true);
    // With nowhere to keep it, the switch lasts for that one call.
    expect(wantsSimulatedDevices({ devices: 'auto' }, '', null)).toBe(false);
  });
});
