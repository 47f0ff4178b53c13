/*
 * Follows a signed-in person through going on and off duty, and checks what the phone reports in
 * between, with the real access rules deciding each write. The duty record, the profile and the
 * audit log are read back from the database rather than from the service. DutyService keeps its
 * report loop and last seen state in static fields, so they are cleared after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSupervisedPerson } from '../../common/deadlines';
import { firstValueFrom, filter } from 'rxjs';
import { AppBluetoothService } from './bluetooth_service';
import { DUTY_OFF_LOG, DUTY_ON_LOG, DUTY_REPORT_EVERY_MS, DutyService } from './duty_service';
import {
  newWorld,
  realRules,
  settle,
  type World,
  asOperatorThen,
  signUpAnaUnderRules,
} from './service_test_kit';

let w: World;
let uid: string;

beforeEach(async () => {
  w = newWorld({ policy: realRules() });
  uid = await signUpAnaUnderRules(w);
});
// The reset comes before the real timers return, so the report interval is cleared by the same
// fake clock that created it, and before the world closes, so no loop outlives its database.
afterEach(async () => {
  DutyService.resetForTests();
  vi.useRealTimers();
  await w.close();
});

const profile = () => w.read(`users/${uid}`) as Promise<Record<string, unknown>>;

describe('DutyService', () => {
  it('going on duty records the server’s time and the audit line; off duty removes it; the switch follows', async () => {
    const on = DutyService.emServicoStream();
    expect(await firstValueFrom(on)).toBe(false);
    await DutyService.definirEmServico(true);
    expect(await w.read(`duty/empA/${uid}`)).toEqual({ desde: expect.any(Number) });
    expect(await firstValueFrom(on.pipe(filter(Boolean)))).toBe(true);
    await DutyService.definirEmServico(false);
    // The audit line is started without being awaited, so this gives the write time to land before
    // the log is read.
    await settle();
    expect(await w.read(`duty/empA/${uid}`)).toBeNull();
    const logs = await asOperatorThen(w, 'ana@acme.test', () => w.read('logs/empA'));
    expect(Object.values(logs as Record<string, { msg: string }>).map((l) => l.msg)).toEqual([
      DUTY_ON_LOG,
      DUTY_OFF_LOG,
    ]);
  });

  it('reports battery, charger, version and the fob’s silence while on duty, and stops off duty', async () => {
    // Only the interval is faked, which puts the report period under the test's control while
    // setTimeout and promises keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    w.devices.battery.levelPercent = 40;
    w.devices.battery.isCharging = true;
    w.devices.appInfo.versionText = '1.3.0';
    DutyService.iniciarRelatorios();
    await settle();
    expect((await profile()).telemetriaEm).toBeUndefined(); // off duty: nothing sent
    await DutyService.definirEmServico(true);
    await settle();
    expect(await profile()).toMatchObject({ bateria: 40, carregando: true, versao: '1.3.0' });
    expect((await profile()).fobSilencioMs).toBeUndefined(); // no fob watched

    const silence = vi.spyOn(AppBluetoothService, 'fobSilenceMs', 'get').mockReturnValue(90_000);
    w.devices.battery.levelPercent = 9;
    w.devices.battery.isCharging = false;
    // One full period fires the interval once, and that report carries the new battery values and
    // the mocked silence.
    await vi.advanceTimersByTimeAsync(DUTY_REPORT_EVERY_MS);
    await settle();
    const reported = await profile();
    expect(reported).toMatchObject({ bateria: 9, carregando: false, fobSilencioMs: 90_000 });
    // The server reads the fob's last packet from its own stamp, never the phone's clock.
    const person = readSupervisedPerson(reported, { desde: 0 }, null, null);
    // The silence is a duration subtracted from the server's stamp: a report stamped 1,000,000
    // with 90,000 ms of silence puts the last packet at 910,000.
    expect(person?.fobOuvidoEm).toBe((reported.telemetriaEm as number) - 90_000);

    // A battery the phone cannot read clears the charger state instead of leaving "not charging".
    w.devices.battery.failure = new Error('sem sensor');
    await vi.advanceTimersByTimeAsync(DUTY_REPORT_EVERY_MS);
    await settle();
    // The failed reading sends null for the charger state, and storing null removes the field.
    expect((await profile()).carregando).toBeUndefined();

    w.devices.battery.failure = null;
    await DutyService.definirEmServico(false);
    await settle();
    // The stamp is taken after the off-duty change has settled. Three more periods that leave it
    // unchanged show that the interval was really cleared.
    const before = (await profile()).telemetriaEm;
    await vi.advanceTimersByTimeAsync(DUTY_REPORT_EVERY_MS * 3);
    await settle();
    expect((await profile()).telemetriaEm).toBe(before);
    silence.mockRestore();
  });
});
