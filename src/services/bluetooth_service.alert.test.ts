import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppBluetoothService } from './bluetooth_service';
import { newWorld, settle, type World } from './service_test_kit';

// setImmediate stays real so that `settle()` can let the in-process backend run.
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};
const FOB = 'C3:00:00:1A:2B:3C';

let w: World;

beforeEach(async () => {
  w = newWorld();
  AppBluetoothService.resetForTests();
  await w.seed('tenants/empA', { nome: 'Acme', ativo: true });
  const uid = await w.signUp('bia@acme.test');
  await w.seed(`users/${uid}`, { nome: 'Bia', tipo: 'funcionario', empresaId: 'empA', bluetoothMac: FOB });
});
afterEach(async () => {
  AppBluetoothService.resetForTests();
  vi.useRealTimers();
  await w.close();
});

it('a fob press raises one alert through the real dispatch into the tree', async () => {
  vi.useFakeTimers(FAKE);
  // Only the clock is replaced; the devices, the dispatch and the backend are the real registry's.
  AppBluetoothService.configure({ clock: { nowMicros: () => Date.now() * 1000, now: () => new Date() } });
  const starting = AppBluetoothService.iniciarMonitoramentoMac(FOB.toLowerCase(), null);
  await vi.advanceTimersByTimeAsync(100);
  await starting;
  const press = w.devices.ble.scheduleBurst({
    deviceId: FOB,
    packets: 12,
    spacingMs: 110,
    payload: [2, 1, 6, 9],
    platformName: 'iTAG',
  });
  await vi.advanceTimersByTimeAsync(2000);
  await press;
  vi.useRealTimers();
  await settle();

  const alerts = (await w.read('alerts/empA')) as Record<string, Record<string, unknown>> | null;
  expect(Object.values(alerts ?? {})).toEqual([
    expect.objectContaining({
      serial: 'TAG-BLUETOOTH: iTAG',
      mensagem: 'ACIONAMENTO VIA BOTÃO FÍSICO',
      status: 'pendente',
      userName: 'Bia',
      empresaId: 'empA',
    }),
  ]);
  expect(w.devices.vibration.calls[0]).toEqual({
    kind: 'pattern',
    pattern: [0, 500, 200, 500, 200, 1000],
    amplitudes: [0, 255, 0, 255, 0, 255],
  });
});
