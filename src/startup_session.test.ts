import { beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../common/log';
import type { Account } from '../common/backend_ports';
import { takeResumedSession, tratarSessaoNoInicio } from './startup_session';

const ANA: Account = { uid: 'ana', email: 'ana@x.test', displayName: null };

beforeEach(() => {
  setLogEcho(false);
  takeResumedSession(null);
});

describe('tratarSessaoNoInicio', () => {
  it.each([
    {
      name: 'the phone resumes a kept session',
      native: true,
      otherTab: false,
      account: ANA,
      outcome: 'retomada',
      ended: false,
      resumed: true,
    },
    {
      name: 'the phone with nothing kept',
      native: true,
      otherTab: false,
      account: null,
      outcome: 'encerrada',
      ended: false,
      resumed: false,
    },
    {
      name: 'a browser alone ends the earlier run',
      native: false,
      otherTab: false,
      account: ANA,
      outcome: 'encerrada',
      ended: true,
      resumed: false,
    },
    {
      name: 'a browser beside a live tab leaves it alone',
      native: false,
      otherTab: true,
      account: ANA,
      outcome: 'de-outra-aba',
      ended: false,
      resumed: false,
    },
  ] as const)('$name', async ({ native, otherTab, account, outcome, ended, resumed }) => {
    let endCalls = 0;
    const result = await tratarSessaoNoInicio({
      native,
      liveRuns: { anotherRunLive: async () => otherTab },
      currentAccount: () => account,
      encerrarSessaoAnterior: async () => void endCalls++,
    });
    expect(result).toBe(outcome);
    expect(endCalls).toBe(ended ? 1 : 0);
    expect(takeResumedSession(ANA)).toBe(resumed);
  });

  it('a resumed session is carried on only for its own account', async () => {
    await tratarSessaoNoInicio({
      native: true,
      liveRuns: { anotherRunLive: async () => false },
      currentAccount: () => ANA,
      encerrarSessaoAnterior: async () => undefined,
    });
    expect(takeResumedSession({ ...ANA, uid: 'bruno' })).toBe(false);
    expect(takeResumedSession(ANA)).toBe(false);
  });
});
