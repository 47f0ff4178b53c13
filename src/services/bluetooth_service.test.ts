import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLogLines, recentLogLines, setLogEcho } from '../../common/log';
import { SimulatedBatteryOptimization } from '../platform/device/simulated/battery_optimization';
import { seededRandom, SimulatedBleScanner, type SimulatedPacket } from '../platform/device/simulated/ble';
import { SimulatedVibration } from '../platform/device/simulated/vibration';
import { AppBluetoothService as S, DETECTOR_DEFAULTS } from './bluetooth_service';

const FOB = 'AA:BB:CC:DD:EE:01';
const PRESS = [2, 1, 6];
const T0 = Date.UTC(2025, 0, 10, 12, 0, 0);

let ble: SimulatedBleScanner;
let vibration: SimulatedVibration;
let battery: SimulatedBatteryOptimization;
let alerts: string[][];
/** The account each alert was raised as (the one that started the watch). */
let owners: (string | null)[];
/** Who the detector sees signed in. */
let signedIn: string | null;
let alertResult: boolean | Error;
/** Sub-millisecond part of the detector clock, on top of the fake timers' Date.now(). */
let extraMicros = 0;

function printed(): string[] {
  return recentLogLines().map((l) => l.text);
}
/** Clicks declared so far (the alert itself follows asynchronously). */
function clicks(): number {
  return printed().filter((l) => l.includes('💥 CLIQUE DETECTADO!')).length;
}
function detectorLog(): readonly string[] {
  return S.debugLogs.map((line) => line.slice('[hh:mm:ss] '.length));
}
/** Moves the clock to `ms` (plus `micros`) after T0 and delivers one list there. */
async function at(msAfterT0: number, list: readonly SimulatedPacket[], micros = 0): Promise<void> {
  const target = T0 + msAfterT0;
  const now = Date.now();
  if (target > now) await vi.advanceTimersByTimeAsync(target - now);
  extraMicros = micros;
  ble.deliver(list);
}
const fob = (payload: number[] | null = PRESS, extra: Partial<SimulatedPacket> = {}): SimulatedPacket => ({
  deviceId: FOB.toLowerCase(),
  payload,
  rssi: -58,
  ...extra,
});
/** Packets at the given offsets (ms) after `start`. */
async function burst(start: number, offsets: readonly number[], payload: number[] = PRESS): Promise<void> {
  for (const o of offsets) await at(start + o, [fob(payload)]);
}
const EIGHT = [0, 100, 200, 300, 400, 500, 600, 800];

async function startMonitoring(mac = FOB, uuid: string | null = null, force = false): Promise<void> {
  const p = S.iniciarMonitoramentoMac(mac, uuid, force);
  await vi.advanceTimersByTimeAsync(100);
  await p;
  // Packets are placed relative to T0: move the clock back to a known origin.
  vi.setSystemTime(T0);
}

/** A fresh detector over fresh simulated devices, with the test clock and a recording dispatch. */
function freshDetector(): void {
  S.resetForTests();
  ble = new SimulatedBleScanner();
  vibration = new SimulatedVibration();
  battery = new SimulatedBatteryOptimization();
  alerts = [];
  owners = [];
  signedIn = 'ana';
  alertResult = true;
  extraMicros = 0;
  S.configure({
    clock: { nowMicros: () => Date.now() * 1000 + extraMicros, now: () => new Date(Date.now()) },
    devices: () => ({ ble, vibration, batteryOptimization: battery }),
    raiseAlert: async (localizacao, mensagem, serial, comoUid) => {
      alerts.push([localizacao, mensagem, serial]);
      owners.push(comoUid ?? null);
      if (alertResult instanceof Error) throw alertResult;
      return alertResult;
    },
    currentUid: () => signedIn,
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  setLogEcho(false);
  clearLogLines();
  freshDetector();
});

afterEach(() => {
  S.resetForTests();
  vi.useRealTimers();
  setLogEcho(true);
});

describe('click decision at the thresholds', () => {
  // Times in microseconds after the first packet; every gap ≥ the debounce.
  const cases: {
    name: string;
    settings?: Partial<typeof DETECTOR_DEFAULTS>;
    times: number[];
    click: boolean;
  }[] = [
    { name: 'eight packets, span exactly 800 ms', times: EIGHT.map((t) => t * 1000), click: true },
    {
      name: 'span 799.999 ms truncates to 799',
      times: [...EIGHT.slice(0, 7), 799.999].map((t) => t * 1000),
      click: false,
    },
    { name: 'seven packets only', times: EIGHT.slice(1).map((t) => t * 1000), click: false },
    {
      name: 'largest gap just below the limit',
      settings: { minPackets: 3, maxGapMs: 701 },
      times: [0, 100_000, 800_000],
      click: true,
    },
    {
      name: 'largest gap equal to the limit',
      settings: { minPackets: 3, maxGapMs: 700 },
      times: [0, 100_000, 800_000],
      click: false,
    },
    {
      name: 'gap 700.999 ms truncates to 700, below 701; span 800.999 to 800',
      settings: { minPackets: 3, maxGapMs: 701 },
      times: [0, 100_000, 800_999],
      click: true,
    },
    {
      name: 'one packet never clicks, even with minPackets 1',
      settings: { minPackets: 1, minSpanMs: 0 },
      times: [0],
      click: false,
    },
  ];
  it.each(cases)('$name', async ({ settings, times, click }) => {
    Object.assign(S, settings ?? {});
    await startMonitoring();
    for (const t of times) await at(1000 + Math.floor(t / 1000), [fob()], t % 1000);
    expect(clicks()).toBe(click ? 1 : 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.length).toBe(click ? 1 : 0);
  });

  it('publishes the metrics of the window the packet entered, and clears them at the click', async () => {
    S.windowSeconds = 3;
    await startMonitoring(FOB, 'abcd');
    const seen: unknown[] = [];
    S.metricsNotifier.subscribe((m) => seen.push(m));
    await burst(1000, [0, 150, 420]);
    expect(S.metricsNotifier.value).toEqual({
      count: 3,
      maxGap: 270,
      spanMs: 420,
      rssi: -58,
      uuid: 'ABCD',
      mac: FOB.toLowerCase(),
    });
    expect(detectorLog()[0]).toBe(
      'Recv: RSSI=-58 dBm | Δ2: 270ms | Δ3: 420ms | Δ4: Calc... | Δ5: Calc... | Data: OK',
    );
    await burst(1000, [520, 620, 720, 820, 920]);
    expect(clicks()).toBe(1);
    expect(S.metricsNotifier.value).toBeNull();
    expect(seen.at(-1)).toBeNull();
    // The click's trailing packets, inside the lock, leave the monitor clear (no failed "2/8").
    await burst(1000, [1020, 1120]);
    expect(S.metricsNotifier.value).toBeNull();
  });
});

describe('packet handler', () => {
  it('drops a packet inside the debounce with the rest of its list, without moving the reference', async () => {
    await startMonitoring();
    await at(1000, [fob()]);
    await at(1099, [fob(), fob([7, 7])]);
    expect(S.windowTimes(PRESS)).toHaveLength(1);
    expect(S.windowTimes([7, 7])).toHaveLength(0);
    await at(1100, [fob()]);
    expect(S.windowTimes(PRESS)).toHaveLength(2);
  });

  it('skips other devices and logs payload-less packets without counting them', async () => {
    await startMonitoring();
    expect(S.isConnected).toBe(false);
    await at(1000, [{ deviceId: '11:22:33:44:55:66', payload: PRESS }, fob(null), fob()]);
    expect(S.windowCount).toBe(0);
    expect(detectorLog()[0]).toBe(
      'Recv: RSSI=-58 dBm | Delta(2pac): Calc... | Delta(3pac): Calc... | Data: EMPTY',
    );
    expect(S.isConnected).toBe(true);
    await at(1000 + 14_999, []);
    expect(S.isConnected).toBe(true);
    await at(1000 + 15_000, []);
    expect(S.isConnected).toBe(false);
  });

  it('keeps one window per payload; a click clears every window of the fob', async () => {
    S.minPackets = 5;
    await startMonitoring();
    const A = [1, 2];
    const B = [3, 4];
    for (let i = 0; i < 5; i += 1) {
      await at(1000 + i * 250, [fob(A)]);
      if (i < 4) await at(1000 + i * 250 + 120, [fob(B)]);
    }
    expect(clicks()).toBe(1);
    expect(S.windowCount).toBe(0);
  });

  it('never holds more than 20 times in a window, dropping the oldest', async () => {
    Object.assign(S, { minPackets: 50, windowSeconds: 10 });
    await startMonitoring();
    for (let i = 0; i < 25; i += 1) await at(1000 + i * 100, [fob()]);
    const times = S.windowTimes(PRESS);
    expect(times).toHaveLength(20);
    expect(times[0]).toBe((T0 + 1500) * 1000);
  });

  it('drops times older than the window', async () => {
    Object.assign(S, { minPackets: 50, windowSeconds: 1 });
    await startMonitoring();
    await at(1000, [fob()]);
    await at(1500, [fob()]);
    await at(2000, [fob()]); // exactly one second after the first: kept
    expect(S.windowTimes(PRESS)).toHaveLength(3);
    await at(2001, [fob([9])]);
    await at(2101, [fob()]);
    expect(S.windowTimes(PRESS)).toHaveLength(3);
  });

  it('forgets windows of payloads that stopped, so rolling payloads do not pile up', async () => {
    S.minPackets = 50;
    await startMonitoring();
    for (let i = 0; i < 500; i += 1) await at(1000 + i * 200, [fob([i & 0xff, i >> 8])]);
    expect(S.windowCount).toBeLessThanOrEqual(20);
  });
});

describe('lock and cooldown', () => {
  it('refuses a burst 20 s after a click by the lock, 40 s after by the cooldown, and accepts after a reset', async () => {
    await startMonitoring();
    await burst(1000, EIGHT);
    expect(clicks()).toBe(1);

    await burst(21_000, EIGHT);
    expect(detectorLog()[0]).toBe('⚠️ Gatilho físico ignorado (trava ativa por mais 10 segundos).');
    await at(21_900, [fob()]);
    expect(detectorLog()[0]).toBe('⚠️ Gatilho físico ignorado (trava ativa por mais 10 segundos).');
    expect(detectorLog()[1]).toMatch(/^Recv:/);

    await burst(41_000, EIGHT);
    expect(detectorLog()[0]).toBe(
      '⚠️ Gatilho detectado, mas ignorado pelo Cooldown (20 segundos restantes).',
    );
    expect(clicks()).toBe(1);

    S.resetCooldown();
    expect(detectorLog()[0]).toBe('🔄 Cooldown de alerta resetado (Pronto para novo disparo).');
    await at(41_900, [fob()]);
    expect(clicks()).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts).toHaveLength(2);
  });

  it('the cooldown survives a restart of monitoring; the lock does not', async () => {
    await startMonitoring();
    await burst(1000, EIGHT);
    const restart = S.iniciarMonitoramentoMac(FOB, null, true);
    await vi.advanceTimersByTimeAsync(100);
    await restart;
    await burst(21_000, EIGHT);
    expect(detectorLog()[0]).toBe(
      '⚠️ Gatilho detectado, mas ignorado pelo Cooldown (40 segundos restantes).',
    );
  });
});

describe('alerts and simulation', () => {
  it('sends the alert at the click and only then starts the 2.4 s vibration, without waiting for it', async () => {
    let vibrationsAtDispatch = -1;
    S.configure({
      raiseAlert: async (localizacao, mensagem, serial) => {
        vibrationsAtDispatch = vibration.calls.length;
        alerts.push([localizacao, mensagem, serial]);
        return true;
      },
    });
    await startMonitoring();
    for (const o of EIGHT) await at(1000 + o, [fob(PRESS, { platformName: o === 800 ? 'iTAG' : '' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts).toEqual([
      ['Acionamento por proximidade (Hardware)', 'ACIONAMENTO VIA BOTÃO FÍSICO', 'TAG-BLUETOOTH: iTAG'],
    ]);
    expect(vibrationsAtDispatch).toBe(0);
    expect(printed()).toContain('✅ [PÂNICO] Alerta enviado com sucesso!');
    // The alert is out while the motor still runs its pattern.
    expect(vibration.active).toBe(1);
    expect(vibration.calls).toEqual([
      { kind: 'pattern', pattern: [0, 500, 200, 500, 200, 1000], amplitudes: [0, 255, 0, 255, 0, 255] },
    ]);
    await vi.advanceTimersByTimeAsync(2399);
    expect(vibration.active).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(vibration.active).toBe(0);
  });

  it.each([
    {
      name: 'a vibration failure still raises the alert',
      vibrationFails: true,
      result: true as boolean | Error,
    },
    {
      name: 'a dispatch that answers false prints no success',
      vibrationFails: false,
      result: false as boolean | Error,
    },
    {
      name: 'a dispatch that throws is printed, not unhandled',
      vibrationFails: false,
      result: new Error('rede'),
    },
  ])('$name', async ({ vibrationFails, result }) => {
    if (vibrationFails) vibration.failure = new Error('motor');
    alertResult = result;
    await startMonitoring();
    await burst(1000, EIGHT);
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts).toEqual([
      ['Acionamento por proximidade (Hardware)', 'ACIONAMENTO VIA BOTÃO FÍSICO', 'TAG-BLUETOOTH: BP108B'],
    ]);
    expect(printed().includes('Erro ao vibrar: motor')).toBe(vibrationFails);
    expect(printed().includes('✅ [PÂNICO] Alerta enviado com sucesso!')).toBe(result === true);
  });

  it('simulation mode vibrates briefly, raises nothing, and still sets the lock and the cooldown', async () => {
    S.simulationMode = true;
    await startMonitoring();
    await burst(1000, EIGHT);
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts).toEqual([]);
    expect(vibration.calls).toEqual([
      { kind: 'pattern', pattern: [0, 200, 100, 200], amplitudes: [0, 255, 0, 255] },
    ]);
    expect(detectorLog()[0]).toBe('⚠️ MODO SIMULAÇÃO: Alerta real não enviado.');
    await burst(21_000, EIGHT);
    expect(detectorLog()[0]).toContain('trava ativa por mais 10 segundos');
    await burst(41_000, EIGHT);
    expect(detectorLog()[0]).toContain('Cooldown (20 segundos restantes)');
  });
});

describe('sign-out', () => {
  it('ends the watch, simulation, the edited sensitivity, the lock and the cooldown of the person', async () => {
    await startMonitoring();
    S.simulationMode = true;
    S.minPackets = 4;
    await burst(1000, EIGHT);
    expect(alerts).toEqual([]);
    await S.encerrarDaSessao();
    expect([S.isMonitoring, S.simulationMode, S.minPackets]).toEqual([false, false, 8]);
    expect(ble.isScanning()).toBe(false);
    // The next person's watch hears the next press at once: no lock or cooldown left from before.
    signedIn = 'bruno';
    await startMonitoring();
    await burst(5_000, EIGHT);
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts).toHaveLength(1);
    expect(owners).toEqual(['bruno']);
  });

  it('a click raises the alert as whoever started the watch, not whoever is signed in by then', async () => {
    await startMonitoring();
    signedIn = 'bruno';
    await burst(1000, EIGHT);
    await vi.advanceTimersByTimeAsync(0);
    expect(owners).toEqual(['ana']);
  });
});

describe('starting and stopping', () => {
  it('does not restart when asked again for the same fob, unless forced', async () => {
    await startMonitoring(FOB, 'ab12');
    expect(ble.startCalls).toEqual([{ withDevices: [FOB], continuousUpdates: true }]);
    clearLogLines();
    await S.iniciarMonitoramentoMac(FOB.toLowerCase(), 'AB12');
    expect(printed()).toEqual([`📡 [DETECTOR] Monitoramento passivo já ativo para o MAC: ${FOB}`]);
    expect(ble.startCalls).toHaveLength(1);
    await startMonitoring(FOB, 'ab12', true);
    expect(ble.startCalls).toHaveLength(2);
    expect(printed()).toContain(`📡 [DETECTOR] Forçando reinicialização do monitoramento para o MAC: ${FOB}`);
  });

  it('stopping clears the target and the metrics, keeps the cooldown and the log', async () => {
    await startMonitoring();
    await burst(1000, [0, 100]);
    expect(S.metricsNotifier.value).not.toBeNull();
    await S.pararMonitoramentoMac();
    expect([S.isMonitoring, S.targetMac, S.metricsNotifier.value, ble.isScanning()]).toEqual([
      false,
      null,
      null,
      false,
    ]);
    await at(3000, [fob()]);
    expect(S.windowCount).toBe(0);
    expect(printed().at(-1)).toBe('🔌 [BLUETOOTH] Monitoramento passivo parado completamente.');
  });

  it('a stop during the start-up pause leaves no scan and no watchdog behind', async () => {
    const start = S.iniciarMonitoramentoMac(FOB, null);
    await S.pararMonitoramentoMac();
    await vi.advanceTimersByTimeAsync(100);
    await start;
    expect(ble.startCalls).toEqual([]);
    expect(ble.isScanning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a scanner that fails to start is retried by the watchdog', async () => {
    ble.startFailure = new Error('Bluetooth desligado');
    await startMonitoring();
    expect(printed()).toContain('❌ [DETECTOR] Erro no monitoramento de anúncios: Bluetooth desligado');
    expect(S.isMonitoring).toBe(true);
    ble.startFailure = null;
    await vi.advanceTimersByTimeAsync(15_000 + 200);
    expect(ble.isScanning()).toBe(true);
    expect(ble.startCalls.at(-1)).toEqual({ withDevices: [FOB], continuousUpdates: true });
  });
});

describe('watchdog', () => {
  it('restarts a silent scanner at the first tick, then only after 45 s of silence', async () => {
    await startMonitoring();
    const starts = (): number => ble.startCalls.length;
    await vi.advanceTimersByTimeAsync(15_000 + 200);
    expect(starts()).toBe(2);
    expect(detectorLog()[0]).toBe(
      '⚠️ Watchdog: Scanner sem resposta há 45s (travado?). Forçando reinício...',
    );
    await vi.advanceTimersByTimeAsync(45_000); // ticks at 30, 45, 60 s: 45 s of silence is not more than 45
    expect(starts()).toBe(2);
    await vi.advanceTimersByTimeAsync(15_000); // 75 s: 60 s of silence
    expect(starts()).toBe(3);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(starts()).toBe(4);
  });

  it('a heard fob keeps the scan; a scan that stopped is restarted; a failed restart is retried', async () => {
    await startMonitoring();
    for (let t = 1000; t < 44_000; t += 1000) await at(t, [fob([0])]);
    expect(ble.startCalls).toHaveLength(1);
    await ble.stopScan();
    ble.startFailure = new Error('sem permissão');
    await vi.advanceTimersByTimeAsync(T0 + 45_200 - Date.now());
    expect(detectorLog()[1]).toBe('⚠️ Watchdog: Scan inativo no fundo. Reiniciando...');
    expect(detectorLog()[0]).toBe('⚠️ Erro no Watchdog ao reiniciar scan: sem permissão');
    ble.startFailure = null;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(ble.isScanning()).toBe(true);
  });
});

describe('radar and binding', () => {
  it('logs every device the radar hears, by the best name it has', async () => {
    const p = S.startScan();
    await vi.advanceTimersByTimeAsync(100);
    await p;
    expect(ble.startCalls).toEqual([{ timeoutMs: 30_000 }]);
    ble.deliver([
      { deviceId: 'A1', platformName: 'Relógio', advertisedName: 'W', rssi: -70 },
      { deviceId: 'A2', advertisedName: 'Fone', rssi: -71 },
      { deviceId: 'A3', rssi: -90 },
    ]);
    expect(detectorLog().slice(0, 4)).toEqual([
      '📡 Radar: Desconhecido | MAC: A3 | RSSI: -90 dBm',
      '📡 Radar: Fone | MAC: A2 | RSSI: -71 dBm',
      '📡 Radar: Relógio | MAC: A1 | RSSI: -70 dBm',
      '⚡ Radar ativo (timeout 30s).',
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ble.isScanning()).toBe(false);
    await S.pararRadarScan();
    expect(printed().at(-1)).toBe('🔌 [BLUETOOTH] Radar Scan de busca parado.');
  });

  it('a radar failure is logged', async () => {
    ble.startFailure = new Error('desligado');
    const p = S.startScan();
    await vi.advanceTimersByTimeAsync(100);
    await p;
    expect(detectorLog()[0]).toBe('❌ Erro no Radar: desligado');
  });

  it('stopping the radar hands the scanner back to the detector with a forced restart', async () => {
    await startMonitoring(FOB, 'u1');
    await burst(1000, EIGHT);
    expect(clicks()).toBe(1);
    const radar = S.startScan();
    await vi.advanceTimersByTimeAsync(100);
    await radar;
    await S.pararRadarScan();
    await vi.advanceTimersByTimeAsync(100);
    expect(ble.startCalls.at(-1)).toEqual({ withDevices: [FOB], continuousUpdates: true });
    expect(S.targetUuid).toBe('U1');
    vi.setSystemTime(T0);
    // The lock was cleared by the restart; the cooldown was not.
    await burst(21_000, EIGHT);
    expect(detectorLog()[0]).toBe(
      '⚠️ Gatilho detectado, mas ignorado pelo Cooldown (40 segundos restantes).',
    );
  });

  it('the radar timeout while monitoring is repaired by the watchdog', async () => {
    await startMonitoring();
    const radar = S.startScan();
    await vi.advanceTimersByTimeAsync(100);
    await radar;
    await at(5000, [fob([0])]); // heard by the radar; its packets reach the detector too
    await vi.advanceTimersByTimeAsync(T0 + 30_200 - Date.now());
    expect(ble.isScanning()).toBe(false);
    expect(ble.startCalls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(ble.isScanning()).toBe(true);
    expect(ble.startCalls.at(-1)).toEqual({ withDevices: [FOB], continuousUpdates: true });
    expect(S.debugLogs.some((l) => l.endsWith('⚠️ Watchdog: Scan inativo no fundo. Reiniciando...'))).toBe(
      true,
    );
  });

  it('the watchdog leaves a running radar alone while the bound fob is silent, and takes over when it ends', async () => {
    await startMonitoring();
    // 45 s of silence: every tick from now on would restart a filtered scan.
    await vi.advanceTimersByTimeAsync(46_000);
    const before = ble.startCalls.length;
    const radar = S.startScan();
    await vi.advanceTimersByTimeAsync(100);
    await radar;
    const radarStart = Date.now();
    // Ticks fall inside the radar's 30 s: none of them touches its scan.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(ble.startCalls.slice(before)).toEqual([{ timeoutMs: 30_000 }]);
    expect(ble.isScanning()).toBe(true);
    ble.deliver([{ deviceId: 'C0:FF:EE:00:00:01', platformName: 'iTAG', rssi: -60 }]);
    expect(detectorLog()[0]).toBe('📡 Radar: iTAG | MAC: C0:FF:EE:00:00:01 | RSSI: -60 dBm');
    // The radar times out; the next tick hands the scanner back to the detector.
    await vi.advanceTimersByTimeAsync(radarStart + 30_000 + 15_300 - Date.now());
    expect(ble.startCalls.at(-1)).toEqual({ withDevices: [FOB], continuousUpdates: true });
    expect(ble.isScanning()).toBe(true);
  });

  it.each([
    { name: 'its 30-second timeout', startFailure: null },
    { name: 'a start that failed', startFailure: new Error('desligado') },
  ])('the radar logger ends with the radar: $name', async ({ startFailure }) => {
    await startMonitoring();
    ble.startFailure = startFailure;
    const radar = S.startScan();
    await vi.advanceTimersByTimeAsync(100);
    await radar;
    ble.startFailure = null;
    await at(5000, [fob(null)]); // heard by the radar, so the watchdog leaves a running radar alone
    await vi.advanceTimersByTimeAsync(T0 + 45_300 - Date.now());
    // The watchdog has brought the filtered scan back; the fob's packets are the detector's alone.
    expect(ble.startCalls.at(-1)).toEqual({ withDevices: [FOB], continuousUpdates: true });
    expect(ble.isScanning()).toBe(true);
    const radarLines = (): number => S.debugLogs.filter((l) => l.includes('📡 Radar:')).length;
    const before = radarLines();
    for (let i = 0; i < 3; i += 1) await at(46_000 + i * 200, [fob()]);
    expect(S.windowTimes(PRESS)).toHaveLength(3);
    expect(radarLines()).toBe(before);
  });

  it('binds a picked device and unbinds it', async () => {
    const bind = S.connectToTag(
      { deviceId: 'aa:bb:cc:00:11:22', platformName: 'iTAG' },
      'fda50693a4e24fb1afcfc6eb07647825',
    );
    await vi.advanceTimersByTimeAsync(200);
    await bind;
    expect(S.connectedDevice).toEqual({ deviceId: 'AA:BB:CC:00:11:22', platformName: 'iTAG' });
    expect([S.isMonitoring, S.targetMac, S.targetUuid]).toEqual([
      true,
      'AA:BB:CC:00:11:22',
      'FDA50693A4E24FB1AFCFC6EB07647825',
    ]);
    expect(printed()).toContain('🎯 Beacon [iTAG] configurado para monitoramento passivo.');
    await S.disconnect();
    expect([S.isMonitoring, S.connectedDevice]).toEqual([false, null]);
  });
});

describe('one owner for the scanner', () => {
  const FOBS = ['AA:00:00:00:00:01', 'AA:00:00:00:00:02'];
  const OPS = ['bind0', 'bind1', 'unbind', 'radarStart', 'radarStop', 'tick'] as const;
  type Op = (typeof OPS)[number];
  /** One operation, the time that passes after it, how long scan starts take and whether they fail meanwhile. */
  type Step = readonly [op: Op, pauseMs: number, startLatencyMs?: number, startsFail?: boolean];

  /**
   * Fires the steps without waiting for the operations, as screens and timers do, and answers the
   * fob that must be watched once everything has settled: the last one bound, none after an unbind.
   */
  async function run(steps: readonly Step[]): Promise<string | null> {
    let watched: string | null = null;
    for (const [op, pauseMs, startLatencyMs = 0, startsFail = false] of steps) {
      ble.startLatencyMs = startLatencyMs;
      ble.startFailure = startsFail ? new Error('sem permissão') : null;
      if (op === 'bind0' || op === 'bind1') {
        watched = FOBS[op === 'bind0' ? 0 : 1];
        void S.connectToTag({ deviceId: watched, platformName: 'iTAG' }, null);
      } else if (op === 'unbind') {
        watched = null;
        void S.disconnect();
      } else if (op === 'radarStart') {
        void S.startScan();
      } else if (op === 'radarStop') {
        void S.pararRadarScan();
      }
      // 'tick': only time passes, one watchdog period. A pause of 0 fires the next operation in
      // the same turn, before any awaited step of this one has resumed.
      const pause = op === 'tick' ? 15_000 : pauseMs;
      if (pause > 0) await vi.advanceTimersByTimeAsync(pause);
    }
    // Let pending starts and stops, a radar's timeout and the watchdog's repair (also of a start
    // that failed) all finish, with both fobs advertising so that silence never forces a restart.
    ble.startLatencyMs = 0;
    ble.startFailure = null;
    const heard = FOBS.map((deviceId) =>
      ble.scheduleBurst({ deviceId, packets: 70, spacingMs: 1000, payload: null }),
    );
    await vi.advanceTimersByTimeAsync(70_000);
    await Promise.all(heard);
    return watched;
  }

  /** The scan runs exactly when a fob is watched, filtered to it, with one watchdog; else nothing runs. */
  function expectSettled(watched: string | null, story: string): void {
    const radarLines = (): number => S.debugLogs.filter((l) => l.includes('📡 Radar:')).length;
    const radarBefore = radarLines();
    ble.deliver([{ deviceId: FOBS[0] }, { deviceId: FOBS[1] }]);
    const scanning = ble.isScanning();
    expect(
      {
        monitoring: S.isMonitoring,
        target: S.targetMac,
        bound: S.connectedDevice?.deviceId ?? null,
        scanning,
        scan: scanning ? ble.startCalls.at(-1) : null,
        timers: vi.getTimerCount(),
        radarLinesAfterTheRadar: radarLines() - radarBefore,
      },
      story,
    ).toEqual({
      monitoring: watched !== null,
      target: watched,
      bound: watched,
      scanning: watched !== null,
      scan: watched === null ? null : { withDevices: [watched], continuousUpdates: true },
      timers: watched === null ? 0 : 1,
      radarLinesAfterTheRadar: 0,
    });
  }

  it.each<{ name: string; steps: readonly Step[] }>([
    {
      name: 'unbinding right after the radar stopped',
      steps: [
        ['bind0', 500],
        ['radarStart', 300],
        ['radarStop', 0],
        ['unbind', 0],
      ],
    },
    {
      name: 'unbinding within 100 ms of binding',
      steps: [
        ['bind0', 50],
        ['unbind', 0],
      ],
    },
    {
      name: 'unbinding while the scan start waits for the permission prompt',
      steps: [
        ['bind0', 500, 3000],
        ['unbind', 0],
      ],
    },
    {
      name: 'binding a second fob just before the radar hands the scanner back',
      steps: [
        ['bind0', 500],
        ['radarStart', 300],
        ['bind1', 0],
        ['radarStop', 0],
      ],
    },
    {
      name: 'the radar started while a bind waits for its scan',
      steps: [
        ['bind0', 20, 400],
        ['radarStart', 0],
      ],
    },
  ])('$name', async ({ steps }) => {
    const watched = await run(steps);
    expectSettled(watched, steps.map((s) => s[0]).join(' → '));
  });

  it('holds after random interleavings of bind, unbind, radar start and stop and watchdog ticks', async () => {
    for (let seed = 1; seed <= 150; seed += 1) {
      freshDetector();
      vi.clearAllTimers();
      const random = seededRandom(seed);
      const steps: Step[] = [];
      const count = 3 + Math.floor(random() * 10);
      for (let i = 0; i < count; i += 1) {
        const op = OPS[Math.floor(random() * OPS.length)];
        const pause = random() < 0.3 ? 0 : Math.floor(random() * 160);
        const latency = random() < 0.5 ? 0 : Math.floor(random() * 400);
        steps.push([op, pause, latency, random() < 0.15]);
      }
      const watched = await run(steps);
      expectSettled(watched, `seed ${seed}: ${steps.map((s) => s.join('/')).join(' → ')}`);
    }
  });
});

describe('settings and small operations', () => {
  const cases: {
    name: string;
    profile: Record<string, unknown> | null;
    expected: Partial<typeof DETECTOR_DEFAULTS>;
    error: boolean;
  }[] = [
    {
      name: 'decimals are truncated',
      profile: { btMinPackets: 6.9, btDebounceMs: -0.5 },
      expected: { minPackets: 6, debounceMs: 0 },
      error: false,
    },
    {
      name: 'a text stops the load at its field',
      profile: {
        btDebounceMs: 150,
        btMinPackets: 10,
        btMaxGapMs: '900',
        btMinSpanMs: 1000,
        btCooldownSeconds: 5,
      },
      expected: { debounceMs: 150, minPackets: 10, maxGapMs: 333, minSpanMs: 333, cooldownSeconds: 333 },
      error: true,
    },
    {
      name: 'missing fields keep the values in memory',
      profile: { nome: 'Ana' },
      expected: { debounceMs: 333, cooldownSeconds: 333 },
      error: false,
    },
    { name: 'no profile changes nothing', profile: null, expected: { minPackets: 333 }, error: false },
    {
      name: 'out-of-range values are taken as they are',
      profile: { btMinPackets: 30, btWindowSeconds: 0, btCooldownSeconds: 7 },
      expected: { minPackets: 30, windowSeconds: 0, cooldownSeconds: 7 },
      error: false,
    },
  ];
  it.each(cases)('$name', ({ profile, expected, error }) => {
    Object.assign(S, {
      debounceMs: 333,
      minPackets: 333,
      maxGapMs: 333,
      minSpanMs: 333,
      windowSeconds: 333,
      cooldownSeconds: 333,
    });
    S.carregarConfiguracoesDoPerfil(profile);
    for (const [key, value] of Object.entries(expected))
      expect(S[key as keyof typeof DETECTOR_DEFAULTS]).toBe(value);
    expect(printed().some((l) => l.startsWith('⚠️ Erro ao converter configurações do perfil: '))).toBe(error);
    expect(printed().some((l) => l.startsWith('⚙️ [DETECTOR] Sensibilidade carregada do perfil:'))).toBe(
      !error && profile !== null,
    );
  });

  it('restores the defaults', () => {
    Object.assign(S, {
      debounceMs: 1,
      minPackets: 1,
      maxGapMs: 1,
      minSpanMs: 1,
      windowSeconds: 1,
      cooldownSeconds: 1,
    });
    S.restaurarConfiguracoesPadrao();
    expect({ ...DETECTOR_DEFAULTS }).toEqual({
      debounceMs: S.debounceMs,
      minPackets: S.minPackets,
      maxGapMs: S.maxGapMs,
      minSpanMs: S.minSpanMs,
      windowSeconds: S.windowSeconds,
      cooldownSeconds: S.cooldownSeconds,
    });
    expect(detectorLog()[0]).toBe('⚙️ Configurações restauradas para o padrão.');
  });

  it.each([
    {
      answer: false as boolean | null,
      requests: 1,
      line: '🔋 Pedindo para desativar otimização de bateria...',
    },
    {
      answer: true as boolean | null,
      requests: 0,
      line: '🔋 Otimização de bateria já está desativada para este app.',
    },
    {
      answer: null as boolean | null,
      requests: 0,
      line: '🔋 Otimização de bateria já está desativada para este app.',
    },
  ])('battery exemption answered $answer', async ({ answer, requests, line }) => {
    battery.ignoring = answer;
    await S.solicitarIgnorarOtimizacaoBateria();
    expect(battery.requests).toBe(requests);
    expect(printed()).toEqual([line]);
  });

  it('a failing battery question is printed', async () => {
    battery.failure = new Error('indisponível');
    await S.solicitarIgnorarOtimizacaoBateria();
    expect(printed()).toEqual(['⚠️ Erro ao verificar otimização de bateria: indisponível']);
  });

  it('ringing the fob only prints that the model cannot', async () => {
    await S.tocarAlarmeFisico();
    expect(printed()).toEqual([
      '⚠️ Função de tocar alarme físico não suportada por este modelo de chaveiro.',
    ]);
  });

  it('the detector log keeps the 50 newest lines, newest first, with the local time of day', () => {
    for (let i = 1; i <= 60; i += 1) S._addDebugLog(`linha ${i}`);
    const lines = S.debugLogs;
    expect(lines).toHaveLength(50);
    const d = new Date(T0);
    const hhmmss = [d.getHours(), d.getMinutes(), d.getSeconds()]
      .map((n) => String(n).padStart(2, '0'))
      .join(':');
    expect(lines[0]).toBe(`[${hhmmss}] linha 60`);
    expect(lines[49]).toBe(`[${hhmmss}] linha 11`);
    expect(S.debugLogNotifier.value).toBe(lines.join('\n'));
    expect(printed().at(-1)).toBe('📡 [DETECTOR] linha 60');
  });

  it('every change of the log is heard with exactly the joined 50 newest lines, through many wraps and a reset', () => {
    const heard: string[] = [];
    const subscription = S.debugLogNotifier.subscribe((text) => heard.push(text));
    const stamp = (): string => {
      const d = new Date(Date.now());
      return `[${[d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')}] `;
    };
    // Lengths vary (an empty message, multi-byte text, a long line) so a wrong cut shows.
    const message = (i: number): string =>
      i % 17 === 0 ? '' : i % 23 === 0 ? `Δ${'x'.repeat(300)} ${i}` : `Recv: ${'é'.repeat(i % 7)} ${i}`;
    const written: string[] = [];
    const check = (from: number, to: number): void => {
      for (let i = from; i < to; i += 1) {
        heard.length = 0;
        vi.setSystemTime(T0 + i * 370);
        written.push(stamp() + message(i));
        S._addDebugLog(message(i));
        const newest = written.slice(-50).reverse();
        expect(heard).toEqual([newest.join('\n')]);
        expect(S.debugLogs).toEqual(newest);
      }
    };
    check(0, 237);
    S.resetForTests();
    freshDetector();
    expect(heard.at(-1)).toBe('');
    written.length = 0;
    check(237, 290);
    subscription.unsubscribe();
  });
});

describe('a recorded-style trace', () => {
  it('turns one press among minutes of idle advertising and neighbours into exactly one alert', async () => {
    // Clock follows the fake timers only; the scripted scanner schedules on them.
    await startMonitoring();
    const idle = ble.scheduleBurst({
      deviceId: FOB,
      packets: 300,
      spacingMs: 1000,
      jitterMs: 150,
      payload: [2, 1, 6, 0],
      rssi: -64,
    });
    const neighbours = ble.scheduleNoise({
      deviceIds: ['11:11:11:11:11:11', '22:22:22:22:22:22', FOB.slice(0, -1) + '2'],
      intervalMs: 37,
      durationMs: 300_000,
    });
    const press = ble.scheduleBurst({
      deviceId: FOB,
      packets: 18,
      spacingMs: 105,
      jitterMs: 25,
      payload: [2, 1, 6, 1],
      rssi: -52,
      startInMs: 131_400,
    });
    const echo = ble.scheduleBurst({
      deviceId: FOB,
      packets: 4,
      spacingMs: 110,
      payload: [2, 1, 6, 1],
      startInMs: 133_500,
    });
    await vi.advanceTimersByTimeAsync(301_000);
    await Promise.all([idle, neighbours, press, echo]);
    expect(alerts).toHaveLength(1);
    expect(clicks()).toBe(1);
    expect(alerts[0][2]).toBe('TAG-BLUETOOTH: BP108B');
  });
});
