import { beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../common/log';
import { claimRun, type RunLocks } from './live_runs';

/** The browser's lock manager of one origin, shared by its tabs; a tab that closes lets its locks go. */
class OriginLocks {
  private readonly held = new Map<string, string>();

  tab(tabId: string, failQuery = false): RunLocks {
    return {
      request: async (name) => {
        this.held.set(name, tabId);
        return new Promise(() => undefined);
      },
      query: async () => {
        if (failQuery) throw new Error('SecurityError');
        return { held: [...this.held.keys()].map((name) => ({ name })) };
      },
    };
  }

  close(tabId: string): void {
    for (const [name, tab] of this.held) if (tab === tabId) this.held.delete(name);
  }
}

beforeEach(() => setLogEcho(false));

describe('claimRun', () => {
  it('a tab sees another open tab, not itself, and no longer once that tab is closed', async () => {
    const origin = new OriginLocks();
    const first = claimRun(origin.tab('a'));
    expect(await first.anotherRunLive()).toBe(false);
    const second = claimRun(origin.tab('b'));
    expect(await second.anotherRunLive()).toBe(true);
    expect(await first.anotherRunLive()).toBe(true);
    origin.close('a');
    expect(await second.anotherRunLive()).toBe(false);
  });

  it('locks of other programs on the origin do not count', async () => {
    const origin = new OriginLocks();
    void origin.tab('x').request('outra-coisa', async () => undefined);
    expect(await claimRun(origin.tab('a')).anotherRunLive()).toBe(false);
  });

  it('a lock manager that cannot answer counts as another tab (nothing is ended on a guess)', async () => {
    const origin = new OriginLocks();
    expect(await claimRun(origin.tab('a', true)).anotherRunLive()).toBe(true);
  });

  it('without Web Locks the run is alone', async () => {
    expect(await claimRun(null).anotherRunLive()).toBe(false);
  });
});
