/**
 * Bluetooth Low Energy scanning: filtered continuous scans, a result stream, adapter state.
 * The phone never connects to the key fob; it only listens to advertising packets.
 */
import type { Unsubscribe } from '../../../common/backend_ports';

/** One received advertising packet (or, without continuous updates, one found device). */
export interface BleScanResult {
  /** The device id as the platform reports it (on Android the Bluetooth address). */
  readonly deviceId: string;
  /** Received signal strength, dBm. */
  readonly rssi: number;
  /** Manufacturer-specific data: company identifier to bytes, in the order the platform gives them. */
  readonly manufacturerData: ReadonlyMap<number, readonly number[]>;
  /** The name the operating system knows for the device; empty when none. */
  readonly platformName: string;
  /** The name carried in the advertising packet; empty when none. */
  readonly advertisedName: string;
}

/** What a service keeps of a device: its id and the name the system knows for it. */
export interface BleDeviceHandle {
  readonly deviceId: string;
  readonly platformName: string;
}

export type BleAdapterState = 'unknown' | 'on' | 'off';

export interface BleScanOptions {
  /** Report only these device ids (compared case-insensitively); absent or empty: every device. */
  readonly withDevices?: readonly string[];
  /** Deliver a result for every packet, not only for newly found devices. */
  readonly continuousUpdates?: boolean;
  /** Stop by itself after this many milliseconds; absent: run until stopped. */
  readonly timeoutMs?: number;
}

export interface BleScanner {
  /** Starts a scan, replacing a running one. Rejects when the platform cannot scan. */
  startScan(options?: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  isScanning(): boolean;
  /** Current scanning flag at once, then every change. */
  onIsScanning(listener: (scanning: boolean) => void): Unsubscribe;
  /** Every batch of newly received results (each packet is delivered once). */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe;
  /** Latest result per device of the current (or last) scan, in order of discovery. */
  currentResults(): readonly BleScanResult[];
  /** `currentResults()` at once, then after every change. */
  onCurrentResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe;
  adapterState(): BleAdapterState;
  /** Current adapter state at once, then every change. */
  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe;
  /** Asks the system to switch Bluetooth on. */
  turnOn(): Promise<void>;
  /** The name the system knows for a device id seen before; empty when none. */
  knownName(deviceId: string): string;
}

/** The first manufacturer-data entry's bytes in map order, or an empty list. */
export function firstManufacturerPayload(data: ReadonlyMap<number, readonly number[]>): readonly number[] {
  for (const bytes of data.values()) return bytes;
  return [];
}

const MAX_KNOWN_NAMES = 1000;
const MAX_CURRENT_RESULTS = 500;

type Listener<T> = (value: T) => void;

function notify<T>(listeners: ReadonlySet<Listener<T>>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // A failing listener must not stop delivery to the others.
    }
  }
}

/**
 * The bookkeeping every scanner shares: scanning flag with its timeout, the device filter, the
 * "first result only" rule without continuous updates, the per-device latest results, the known
 * names and the listeners. Implementations feed raw results into `receive`.
 */
export class BleScanCore {
  private scanning = false;
  private filter: ReadonlySet<string> | null = null;
  private continuous = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly current = new Map<string, BleScanResult>();
  private readonly names = new Map<string, string>();
  private state: BleAdapterState = 'unknown';
  private readonly resultListeners = new Set<Listener<readonly BleScanResult[]>>();
  private readonly currentListeners = new Set<Listener<readonly BleScanResult[]>>();
  private readonly scanningListeners = new Set<Listener<boolean>>();
  private readonly stateListeners = new Set<Listener<BleAdapterState>>();

  /** Marks a scan as running; at its timeout the scan ends and `onTimeout` stops the platform's. */
  begin(options: BleScanOptions | undefined, onTimeout: () => void): void {
    this.clearTimer();
    const ids = options?.withDevices?.map((id) => id.toUpperCase()) ?? [];
    this.filter = ids.length > 0 ? new Set(ids) : null;
    this.continuous = options?.continuousUpdates === true;
    this.current.clear();
    this.notifyCurrent();
    const timeoutMs = options?.timeoutMs;
    if (timeoutMs !== undefined && Number.isFinite(timeoutMs) && timeoutMs >= 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.setScanning(false);
        onTimeout();
      }, timeoutMs);
    }
    this.setScanning(true);
  }

  /** Marks the scan as stopped (after a stop, a timeout or a platform failure). */
  end(): void {
    this.clearTimer();
    this.setScanning(false);
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  /** Feeds raw results of the platform; only a running scan's matching results pass. */
  receive(results: readonly BleScanResult[]): void {
    if (!this.scanning) return;
    const passed: BleScanResult[] = [];
    for (const result of results) {
      const id = result.deviceId.toUpperCase();
      if (this.filter && !this.filter.has(id)) continue;
      if (result.platformName) this.rememberName(id, result.platformName);
      const seen = this.current.has(result.deviceId);
      if (!this.continuous && seen) continue;
      if (seen || this.current.size < MAX_CURRENT_RESULTS) this.current.set(result.deviceId, result);
      passed.push(result);
    }
    if (passed.length === 0) return;
    notify(this.resultListeners, passed);
    if (this.currentListeners.size > 0) this.notifyCurrent();
  }

  setAdapterState(state: BleAdapterState): void {
    if (state === this.state) return;
    this.state = state;
    notify(this.stateListeners, state);
  }

  get adapterState(): BleAdapterState {
    return this.state;
  }

  knownName(deviceId: string): string {
    return this.names.get(deviceId.toUpperCase()) ?? '';
  }

  currentResults(): readonly BleScanResult[] {
    return [...this.current.values()];
  }

  onScanResults(listener: Listener<readonly BleScanResult[]>): Unsubscribe {
    this.resultListeners.add(listener);
    return () => void this.resultListeners.delete(listener);
  }

  onCurrentResults(listener: Listener<readonly BleScanResult[]>): Unsubscribe {
    this.currentListeners.add(listener);
    listener(this.currentResults());
    return () => void this.currentListeners.delete(listener);
  }

  onIsScanning(listener: Listener<boolean>): Unsubscribe {
    this.scanningListeners.add(listener);
    listener(this.scanning);
    return () => void this.scanningListeners.delete(listener);
  }

  onAdapterState(listener: Listener<BleAdapterState>): Unsubscribe {
    this.stateListeners.add(listener);
    listener(this.state);
    return () => void this.stateListeners.delete(listener);
  }

  private rememberName(id: string, name: string): void {
    if (this.names.get(id) === name) return;
    this.names.delete(id);
    this.names.set(id, name);
    if (this.names.size > MAX_KNOWN_NAMES) {
      const oldest = this.names.keys().next().value;
      if (oldest !== undefined) this.names.delete(oldest);
    }
  }

  private notifyCurrent(): void {
    if (this.currentListeners.size > 0) notify(this.currentListeners, this.currentResults());
  }

  private setScanning(on: boolean): void {
    if (on === this.scanning) return;
    this.scanning = on;
    notify(this.scanningListeners, on);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * A scanner over a `BleScanCore`: the queries and subscriptions come from the core; an
 * implementation supplies starting, stopping and switching the adapter on.
 */
export abstract class BleCoreScanner implements BleScanner {
  protected readonly core = new BleScanCore();

  abstract startScan(options?: BleScanOptions): Promise<void>;
  abstract stopScan(): Promise<void>;
  abstract turnOn(): Promise<void>;

  isScanning(): boolean {
    return this.core.isScanning;
  }

  onIsScanning(listener: (scanning: boolean) => void): Unsubscribe {
    return this.core.onIsScanning(listener);
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe {
    return this.core.onScanResults(listener);
  }

  currentResults(): readonly BleScanResult[] {
    return this.core.currentResults();
  }

  onCurrentResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe {
    return this.core.onCurrentResults(listener);
  }

  adapterState(): BleAdapterState {
    return this.core.adapterState;
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    return this.core.onAdapterState(listener);
  }

  knownName(deviceId: string): string {
    return this.core.knownName(deviceId);
  }
}
