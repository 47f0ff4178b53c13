/**
 * Fob detector throughput: advertising packets through the packet handler, with the detector log
 * ring and the metrics record live (one listener on each), on a scripted clock.
 */
import type { BenchLine, BenchOptions } from './bench_types';
import { setLogEcho } from '../common/log';
import { simulatedResult, SimulatedBleScanner } from '../src/platform/device/simulated/ble';
import { SimulatedBatteryOptimization } from '../src/platform/device/simulated/battery_optimization';
import { SimulatedVibration } from '../src/platform/device/simulated/vibration';
import { AppBluetoothService } from '../src/services/bluetooth_service';

const FOB = 'AA:BB:CC:DD:EE:01';

export async function run(options: BenchOptions): Promise<BenchLine[]> {
  const packets = options.quick ? 200_000 : 2_000_000;
  const ble = new SimulatedBleScanner();
  // Scripted time in microseconds. Both clock readings below derive from it and only the loop
  // moves it, so the timing the detector sees does not depend on how fast the host runs.
  let micros = 1_700_000_000_000_000;
  let alerts = 0;
  setLogEcho(false);
  AppBluetoothService.resetForTests();
  AppBluetoothService.configure({
    clock: { nowMicros: () => micros, now: () => new Date(Math.trunc(micros / 1000)) },
    // Each call hands back the same `ble`, the instance the loop delivers into; the other two
    // devices are built anew.
    devices: () => ({
      ble,
      vibration: new SimulatedVibration(),
      batteryOptimization: new SimulatedBatteryOptimization(),
    }),
    raiseAlert: async () => {
      alerts += 1;
      return true;
    },
  });
  let metricsSeen = 0;
  let logChars = 0;
  // Subscribed before monitoring starts, so anything published while starting counts too.
  // `logChars` keeps the latest text's length, not a sum.
  const m = AppBluetoothService.metricsNotifier.subscribe(() => (metricsSeen += 1));
  const l = AppBluetoothService.debugLogNotifier.subscribe((text) => (logChars = text.length));
  await AppBluetoothService.iniciarMonitoramentoMac(FOB, null);

  // A mix: idle advertising, presses (dense bursts), a neighbour's payload-less packets and
  // packets inside the debounce.
  const payloads = [
    [2, 1, 6, 3, 3],
    [2, 1, 6, 3, 4],
    [9, 9, 9],
  ];
  // Built ahead of the timer, so constructing results stays out of the measured rate.
  const results = payloads.map((payload) => [simulatedResult({ deviceId: FOB, payload, rssi: -61 })]);
  const empty = [simulatedResult({ deviceId: FOB, payload: null, rssi: -70 })];
  const other = [simulatedResult({ deviceId: '11:22:33:44:55:66', payload: [1], rssi: -90 })];
  // Microseconds: the five gaps add up to 1.1 s, so 2,000,000 packets span 440,000 s of scripted
  // time.
  const steps = [110_000, 120_000, 40_000, 700_000, 130_000];

  const started = process.hrtime.bigint();
  for (let i = 0; i < packets; i += 1) {
    micros += steps[i % steps.length];
    const k = i % 16;
    // The payload changes every 64 packets: 0 to 63 use the first, 64 to 127 the second, and 192
    // is back at the first.
    ble.deliver(k === 15 ? empty : k === 14 ? other : results[(i >> 6) % results.length]);
  }
  // The loop never awaits, so promise continuations started by a delivery run after this reading
  // and are not timed.
  const elapsedNs = Number(process.hrtime.bigint() - started);
  m.unsubscribe();
  l.unsubscribe();
  await AppBluetoothService.pararMonitoramentoMac();
  // Read between stopping and resetting, so it shows what stopping itself left behind.
  const windows = AppBluetoothService.windowCount;
  AppBluetoothService.resetForTests();
  setLogEcho(true);
  return [
    {
      scenario: 'detector',
      packets_per_s: Math.round(packets / (elapsedNs / 1e9)),
      packets,
      clicks: alerts,
      metrics_events: metricsSeen,
      log_chars: logChars,
      windows_left: windows,
    },
  ];
}
