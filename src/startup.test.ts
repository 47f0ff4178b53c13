import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearLogLines, recentLogLines, setLogEcho } from '../common/log';
import { BackendError } from '../common/backend_ports';
import { DeviceUnavailableError } from './platform/device/ports';
import { runStartup, type StartupSteps } from './startup';

type StepName = keyof StartupSteps;
const ORDER: StepName[] = [
  'preparePlatform',
  'initBackend',
  'notificationInit',
  'requestPermissions',
  'iniciarProcessosDeFundo',
  'logout',
  'initializeBackgroundService',
];

/** Steps that record when they start and finish; any one can be made to fail or to hang. */
function recordingSteps(control: { fail?: Partial<Record<StepName, unknown>>; hang?: StepName[] } = {}) {
  const events: string[] = [];
  const steps = Object.fromEntries(
    ORDER.map((name) => [
      name,
      async () => {
        events.push(`start:${name}`);
        if (control.hang?.includes(name)) return new Promise<void>(() => {});
        await Promise.resolve();
        if (control.fail && name in control.fail) throw control.fail[name];
        events.push(`end:${name}`);
      },
    ]),
  ) as unknown as StartupSteps;
  return { steps, events };
}

beforeEach(() => {
  setLogEcho(false);
  clearLogLines();
});
afterEach(() => setLogEcho(true));

describe('runStartup', () => {
  it('runs the steps in order, not waiting for the background processes', async () => {
    const { steps, events } = recordingSteps({ hang: ['iniciarProcessosDeFundo'] });
    await runStartup(steps);
    expect(events.filter((e) => e.startsWith('start:'))).toEqual(ORDER.map((n) => `start:${n}`));
    // Every awaited step finished before the next started.
    expect(events.indexOf('end:notificationInit')).toBeLessThan(events.indexOf('start:requestPermissions'));
    expect(events.indexOf('end:logout')).toBeLessThan(events.indexOf('start:initializeBackgroundService'));
    expect(events).not.toContain('end:iniciarProcessosDeFundo');
  });

  it.each(['preparePlatform', 'initBackend', 'notificationInit', 'logout'] as const)(
    'a failure of %s skips the later steps and prints the critical line',
    async (failing) => {
      const { steps, events } = recordingSteps({ fail: { [failing]: new Error('quebrou') } });
      await expect(runStartup(steps)).resolves.toBeUndefined();
      const started = events.filter((e) => e.startsWith('start:')).map((e) => e.slice(6));
      expect(started).toEqual(ORDER.slice(0, ORDER.indexOf(failing) + 1));
      expect(recentLogLines().map((l) => l.text)).toContain('Erro crítico no startup: quebrou');
    },
  );

  it('a refused push permission stops start-up, but a backend without push does not', async () => {
    const refused = recordingSteps({ fail: { requestPermissions: new Error('negado') } });
    await runStartup(refused.steps);
    expect(refused.events).not.toContain('start:logout');

    const noPush = recordingSteps({
      fail: { requestPermissions: new BackendError('unavailable', 'sem FCM') },
    });
    await runStartup(noPush.steps);
    expect(noPush.events).toContain('end:logout');
    expect(noPush.events).toContain('end:initializeBackgroundService');
  });

  it.each([
    [
      new DeviceUnavailableError('foregroundService', 'Serviço em primeiro plano indisponível.'),
      '⚠️ [STARTUP] Recurso do aparelho ausente neste ambiente: Serviço em primeiro plano indisponível.',
    ],
    [new Error('sem serviço'), 'Erro crítico no startup: sem serviço'],
  ])(
    'a failing foreground service is reported once: an absent device as a warning (%s)',
    async (error, line) => {
      const { steps } = recordingSteps({ fail: { initializeBackgroundService: error } });
      await runStartup(steps);
      const lines = recentLogLines().map((l) => l.text);
      expect(lines.filter((l) => l === line)).toHaveLength(1);
      expect(lines.some((l) => l.startsWith('Erro crítico') && error instanceof DeviceUnavailableError)).toBe(
        false,
      );
    },
  );
});
