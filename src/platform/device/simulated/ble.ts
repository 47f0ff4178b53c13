/**
 * Scriptable BLE scanner: fob bursts (packet count, spacing, jitter, payload, RSSI), neighbours'
 * advertising, silences, a stalled radio and scanner failures. Timed scripts run on the timers, so
 * tests drive them with fake timers.
 */
import { BleCoreScanner, type BleAdapterState, type BleScanOptions, type BleScanResult } from '../ble';

export interface SimulatedPacket {
  readonly deviceId: string;
  readonly rssi?: number;
  /** Bytes under `companyId`; null or absent: a packet without manufacturer data. */
  readonly payload?: readonly number[] | null;
  readonly companyId?: number;
  readonly platformName?: string;
  readonly advertisedName?: string;
}

export interface SimulatedBurst extends SimulatedPacket {
  readonly packets: number;
  /** Nominal time between packets. */
  readonly spacingMs: number;
  /** Each packet moves by up to this many ms either way (never before the previous one). */
  readonly jitterMs?: number;
  /** Delay before the first packet. */
  readonly startInMs?: number;
}

export interface SimulatedNoise {
  /** The neighbours; each advertises once per `intervalMs` in turn. */
  readonly deviceIds: readonly string[];
  readonly intervalMs: number;
  readonly durationMs: number;
  readonly payload?: readonly number[] | null;
  readonly companyId?: number;
  readonly rssi?: number;
}

/** Builds one scan result from a packet description. */
export function simulatedResult(packet: SimulatedPacket): BleScanResult {
  const data = new Map<number, readonly number[]>();
  if (packet.payload) data.set(packet.companyId ?? 0x0000, [...packet.payload]);
  return {
    deviceId: packet.deviceId,
    rssi: packet.rssi ?? -60,
    manufacturerData: data,
    platformName: packet.platformName ?? '',
    advertisedName: packet.advertisedName ?? '',
  };
}

/** Small deterministic generator in [0, 1), so jittered scripts repeat exactly. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class SimulatedBleScanner extends BleCoreScanner {
  /** When set, every start fails with it. */
  startFailure: Error | null = null;
  /** When set, every stop fails with it (the scan still counts as stopped). */
  stopFailure: Error | null = null;
  turnOnFailure: Error | null = null;
  /** A stalled radio: the scan reports running but no packet arrives. */
  stalled = false;
  /**
   * How long a start takes before the scan runs (on Android the first one waits for the permission
   * prompt); read when `startScan` is called. Runs on the timers.
   */
  startLatencyMs = 0;
  /** Every start's options and every stop, oldest first (test controls). */
  readonly startCalls: BleScanOptions[] = [];
  stopCalls = 0;
  turnOnCalls = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private random: () => number;

  constructor(seed = 1) {
    super();
    this.random = seededRandom(seed);
    this.core.setAdapterState('on');
  }

  async startScan(options?: BleScanOptions): Promise<void> {
    this.startCalls.push(options ?? {});
    const latency = this.startLatencyMs;
    if (latency > 0) await new Promise((resolve) => setTimeout(resolve, latency));
    if (this.startFailure) throw this.startFailure;
    if (this.core.adapterState === 'off') throw new Error('Bluetooth desligado');
    this.core.begin(options, () => undefined);
  }

  async stopScan(): Promise<void> {
    this.stopCalls += 1;
    this.core.end();
    if (this.stopFailure) throw this.stopFailure;
  }

  async turnOn(): Promise<void> {
    this.turnOnCalls += 1;
    if (this.turnOnFailure) throw this.turnOnFailure;
    this.core.setAdapterState('on');
  }

  // ---- test controls ------------------------------------------------------------------------

  /** Switching the adapter off also ends a running scan, as phones do. */
  setAdapterState(state: BleAdapterState): void {
    this.core.setAdapterState(state);
    if (state === 'off') this.core.end();
  }

  /** Delivers one batch now (dropped when no scan runs, the radio is stalled or the filter refuses). */
  deliver(results: readonly (BleScanResult | SimulatedPacket)[]): void {
    if (this.stalled) return;
    this.core.receive(results.map((r) => ('manufacturerData' in r ? r : simulatedResult(r))));
  }

  /** One advertising packet now. */
  advertise(packet: SimulatedPacket): void {
    this.deliver([simulatedResult(packet)]);
  }

  /** A key press: `packets` packets `spacingMs` apart (with jitter); resolves after the last. */
  scheduleBurst(burst: SimulatedBurst): Promise<void> {
    const offsets: number[] = [];
    let previous = 0;
    for (let i = 0; i < burst.packets; i += 1) {
      const jitter = burst.jitterMs ? (this.random() * 2 - 1) * burst.jitterMs : 0;
      const at = Math.max(previous, (burst.startInMs ?? 0) + i * burst.spacingMs + jitter);
      offsets.push(Math.round(at));
      previous = at;
    }
    return this.scheduleAt(offsets, () => this.advertise(burst));
  }

  /** Neighbours' advertising, round robin, for `durationMs`; resolves after the last packet. */
  scheduleNoise(noise: SimulatedNoise): Promise<void> {
    const offsets: number[] = [];
    for (let at = 0; at < noise.durationMs; at += noise.intervalMs) offsets.push(at);
    let i = 0;
    return this.scheduleAt(offsets, () => {
      const deviceId = noise.deviceIds[i % noise.deviceIds.length];
      i += 1;
      this.advertise({
        deviceId,
        payload: noise.payload === undefined ? [i & 0xff] : noise.payload,
        companyId: noise.companyId,
        rssi: noise.rssi ?? -85,
      });
    });
  }

  /** Cancels every scheduled packet. */
  cancelScripts(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Sends at each offset (ms from now, non-decreasing), keeping one pending timer per script. */
  private scheduleAt(offsets: readonly number[], send: () => void): Promise<void> {
    if (offsets.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      let i = 0;
      let previous = 0;
      const next = (): void => {
        const timer = setTimeout(
          () => {
            this.timers.delete(timer);
            previous = offsets[i];
            i += 1;
            send();
            if (i < offsets.length) next();
            else resolve();
          },
          Math.max(0, offsets[i] - previous),
        );
        this.timers.add(timer);
      };
      next();
    });
  }
}
