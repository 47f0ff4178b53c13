/**
 * The key-fob detector and scanner. The phone never connects to the fob: it keeps a filtered scan
 * running and turns a dense burst of the fob's advertising packets into one press, which raises an
 * alert. Also the radar scan that finds fobs, binding, and the detector's sensitivity settings.
 * Class-level state only: one detector per running program, shared by every screen.
 */
import { BehaviorSubject } from 'rxjs';
import { AVISOS, AvisosTelefone } from './phone_notices';
import { log } from '../../common/log';
import { devices } from '../platform';
import type { Unsubscribe } from '../../common/backend_ports';
import type { BatteryOptimization } from '../platform/device/battery_optimization';
import {
  firstManufacturerPayload,
  type BleDeviceHandle,
  type BleScanner,
  type BleScanResult,
} from '../platform/device/ble';
import type { Vibration } from '../platform/device/vibration';
import { AuthService } from './auth_service';

/** What the pairing screen's live monitor shows of the window the last packet entered. */
export interface DetectorMetrics {
  readonly count: number;
  readonly maxGap: number;
  readonly spanMs: number;
  readonly rssi: number;
  readonly uuid: string;
  readonly mac: string;
}

/**
 * The detector's time source. `nowMicros` is read once per packet; `now` gives the time of day of
 * the detector log lines.
 */
export interface DetectorClock {
  nowMicros(): number;
  now(): Date;
}

/** Raises the fob's alert; `comoUid` is the account that started the watch (see enviarAlerta). */
export type RaiseAlert = (
  localizacao: string,
  mensagem: string,
  serial: string,
  comoUid?: string | null,
) => Promise<boolean>;

export interface BluetoothServiceDeps {
  readonly clock: DetectorClock;
  readonly devices: () => {
    readonly ble: BleScanner;
    readonly vibration: Vibration;
    readonly batteryOptimization: BatteryOptimization;
  };
  readonly raiseAlert: RaiseAlert;
  /** The signed-in account, or null: whoever starts a watch is whom its clicks raise alerts as. */
  readonly currentUid: () => string | null;
}

// Epoch-anchored but monotonic: a wall-clock change cannot stretch the lock or the cooldown.
const ANCHOR_MICROS = Date.now() * 1000 - Math.trunc(performance.now() * 1000);
export const systemDetectorClock: DetectorClock = {
  nowMicros: () => ANCHOR_MICROS + Math.trunc(performance.now() * 1000),
  now: () => new Date(),
};

const defaultDeps: BluetoothServiceDeps = {
  clock: systemDetectorClock,
  devices: () => devices(),
  raiseAlert: (localizacao, mensagem, serial, comoUid) =>
    AuthService.enviarAlerta(localizacao, mensagem, serial, { comoUid }),
  currentUid: () => {
    try {
      return AuthService.currentUser()?.uid ?? null;
    } catch {
      return null;
    }
  },
};

/** The detector's sensitivity settings. */
export interface DetectorSettings {
  readonly debounceMs: number;
  readonly minPackets: number;
  readonly maxGapMs: number;
  readonly minSpanMs: number;
  readonly windowSeconds: number;
  readonly cooldownSeconds: number;
}

export const DETECTOR_DEFAULTS: DetectorSettings = Object.freeze({
  debounceMs: 100,
  minPackets: 8,
  maxGapMs: 800,
  minSpanMs: 800,
  windowSeconds: 3,
  cooldownSeconds: 60,
});

/** Timings of the detector and the radar, in one place. */
export const DETECTOR_TIMING = Object.freeze({
  lockSeconds: 30,
  connectedMicros: 15_000_000,
  watchdogPeriodMs: 15_000,
  watchdogSilenceSeconds: 45,
  watchdogRestartPauseMs: 200,
  scanRestartPauseMs: 100,
  radarTimeoutMs: 30_000,
  maxWindowPackets: 20,
  maxLogLines: 50,
});

export const DEFAULT_FOB_NAME = 'BP108B';
const PROFILE_FIELDS = [
  ['btDebounceMs', 'debounceMs'],
  ['btMinPackets', 'minPackets'],
  ['btMaxGapMs', 'maxGapMs'],
  ['btMinSpanMs', 'minSpanMs'],
  ['btWindowSeconds', 'windowSeconds'],
  ['btCooldownSeconds', 'cooldownSeconds'],
] as const;
type SettingName = (typeof PROFILE_FIELDS)[number][1];

const REAL_ALERT_PATTERN = [0, 500, 200, 500, 200, 1000];
const REAL_ALERT_AMPLITUDES = [0, 255, 0, 255, 0, 255];
const SIMULATION_PATTERN = [0, 200, 100, 200];
const SIMULATION_AMPLITUDES = [0, 255, 0, 255];
// Stale windows dropped per packet: more than the one window a packet can create, so they stay few.
const STALE_WINDOWS_PRUNED_PER_PACKET = 2;

const ms = (micros: number): number => Math.trunc(micros / 1000);
const seconds = (micros: number): number => Math.trunc(micros / 1_000_000);
const sleep = (duration: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, duration));
const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

export class AppBluetoothService {
  // ---- detector settings (the pairing screen changes them directly) --------------------------
  static debounceMs: number = DETECTOR_DEFAULTS.debounceMs;
  static minPackets: number = DETECTOR_DEFAULTS.minPackets;
  static maxGapMs: number = DETECTOR_DEFAULTS.maxGapMs;
  static minSpanMs: number = DETECTOR_DEFAULTS.minSpanMs;
  static windowSeconds: number = DETECTOR_DEFAULTS.windowSeconds;
  static cooldownSeconds: number = DETECTOR_DEFAULTS.cooldownSeconds;
  /** A click only vibrates and logs; not stored. */
  static simulationMode = false;

  /** The watched device; the radar's binding sets it to the picked device. */
  static connectedDevice: BleDeviceHandle | null = null;

  /** When the person was last told of an ignored press (detector clock, µs). */
  private static _lastIgnoredNotice: number | null = null;
  static readonly metricsNotifier = new BehaviorSubject<DetectorMetrics | null>(null);
  static readonly debugLogNotifier = new BehaviorSubject<string>('');

  // ---- detector state (times in microseconds of the detector clock) --------------------------
  private static _targetMac: string | null = null;
  // The account that started the watch (null when nobody was signed in).
  private static _ownerUid: string | null = null;
  private static _targetUuid: string | null = null;
  private static _isMonitoring = false;
  private static _lastPacketTime: number | null = null;
  private static _lastAlertTime: number | null = null;
  private static _lastPhysicalTriggerTime: number | null = null;
  private static readonly _lastAcceptedTime = new Map<string, number>();
  // Kept in least-recently-touched order so stale windows can be dropped from the front.
  private static readonly _windowPackets = new Map<string, number[]>();
  private static _watchdogTimer: ReturnType<typeof setInterval> | null = null;
  private static _monitorSubscription: Unsubscribe | null = null;
  private static _radarSubscription: Unsubscribe | null = null;
  // Ends the radar when its scan stops (its timeout, or another scan taking the scanner).
  private static _radarScanWatch: Unsubscribe | null = null;
  // Ring of the detector log: the newest line sits just before `_logNext`.
  private static readonly _logLines: string[] = [];
  private static _logNext = 0;
  private static _logCount = 0;
  // The joined text (newest first) is `_logFresh`, the lines added since the last rebuild joined by
  // prepending, then the first `_logSettledEnd` characters of `_logSettled`, the ring as joined at
  // that rebuild. Dropping the oldest line shortens the settled part: a cut of a joined string,
  // which copies nothing, where cutting the prepended text would copy all of it on every line.
  private static _logFresh = '';
  private static _logFreshCount = 0;
  private static _logSettled = '';
  private static _logSettledEnd = 0;
  private static _logPrefixSecond = Number.NaN;
  private static _logPrefix = '';
  // Every use of the scanner (monitoring start and stop, watchdog restart, radar) runs through this
  // chain, one step at a time: a start that waits (on Android for the permission prompt) cannot
  // land after a later stop, and a step overtaken before it runs is followed by its successor's.
  private static _scannerQueue: Promise<void> = Promise.resolve();
  // Bumped by every start and stop of monitoring, each of which queues its own step: a queued step
  // of an older one gives up at its next check.
  private static _generation = 0;
  // Bumped by every start and end of the radar.
  private static _radarGeneration = 0;
  private static _watchdogRestarting = false;
  private static deps: BluetoothServiceDeps = defaultDeps;

  /** Replaces dependencies (tests); unnamed ones keep their current value. */
  static configure(deps: Partial<BluetoothServiceDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  /** Back to the state of a fresh program with the real dependencies (tests). */
  static resetForTests(): void {
    this._pararWatchdog();
    this._cancelMonitorSubscription();
    this._endRadar();
    this._scannerQueue = Promise.resolve();
    this._watchdogRestarting = false;
    this.deps = defaultDeps;
    Object.assign(this, DETECTOR_DEFAULTS);
    this.simulationMode = false;
    this.connectedDevice = null;
    this._targetMac = null;
    this._targetUuid = null;
    this._isMonitoring = false;
    this._lastPacketTime = null;
    this._lastAlertTime = null;
    this._lastPhysicalTriggerTime = null;
    this._lastIgnoredNotice = null;
    this._lastAcceptedTime.clear();
    this._windowPackets.clear();
    this._logLines.length = 0;
    this._logNext = 0;
    this._logCount = 0;
    this._logFresh = '';
    this._logFreshCount = 0;
    this._logSettled = '';
    this._logSettledEnd = 0;
    this._logPrefixSecond = Number.NaN;
    this._generation += 1;
    this.metricsNotifier.next(null);
    this.debugLogNotifier.next('');
  }

  private static get ble(): BleScanner {
    return this.deps.devices().ble;
  }

  // ---- read-only views -----------------------------------------------------------------------

  /** Monitoring, a packet received, and the last one less than 15 s old. */
  static get isConnected(): boolean {
    if (!this._isMonitoring || this._lastPacketTime === null) return false;
    return this.deps.clock.nowMicros() - this._lastPacketTime < DETECTOR_TIMING.connectedMicros;
  }

  static get isMonitoring(): boolean {
    return this._isMonitoring;
  }

  /**
   * Milliseconds since the watched fob was last heard (counted from the watchdog's first silent tick
   * when nothing came since monitoring started); null while no fob is watched. Supervision reports it.
   */
  static get fobSilenceMs(): number | null {
    if (!this._isMonitoring) return null;
    if (this._lastPacketTime === null) return 0;
    return Math.max(0, Math.trunc((this.deps.clock.nowMicros() - this._lastPacketTime) / 1000));
  }

  static get targetMac(): string | null {
    return this._targetMac;
  }

  static get targetUuid(): string | null {
    return this._targetUuid;
  }

  /** Times of one window, oldest first (diagnostics and tests). */
  static windowTimes(payload: readonly number[]): readonly number[] {
    return this._windowPackets.get(`${this._targetMac}_[${payload.join(', ')}]`) ?? [];
  }

  static get windowCount(): number {
    return this._windowPackets.size;
  }

  static get debugLogs(): readonly string[] {
    return this.logList();
  }

  // ---- detector ------------------------------------------------------------------------------

  /**
   * Starts (or restarts) watching the fob. The detector's state says at once what was asked; the
   * scanner follows in order through the scanner queue.
   */
  static async iniciarMonitoramentoMac(
    mac: string,
    uuid: string | null,
    forceReconnect = false,
  ): Promise<void> {
    const target = String(mac).toUpperCase();
    const targetUuid = uuid === null || uuid === undefined ? null : String(uuid).toUpperCase();
    if (
      this._isMonitoring &&
      this._targetMac === target &&
      this._targetUuid === targetUuid &&
      !forceReconnect
    ) {
      log('📡 [DETECTOR] Monitoramento passivo já ativo para o MAC: ', target);
      return;
    }
    let stopped: Promise<void> | null = null;
    if (forceReconnect) {
      log('📡 [DETECTOR] Forçando reinicialização do monitoramento para o MAC: ', target);
      stopped = this.pararMonitoramentoMac();
    }
    // Taken after the inner stop's own bump: any later start or stop overtakes this one.
    const generation = ++this._generation;
    this._ownerUid = this.deps.currentUid();
    this._targetMac = target;
    this._targetUuid = targetUuid;
    this._isMonitoring = true;
    this._lastAcceptedTime.clear();
    this._windowPackets.clear();
    this._lastPacketTime = null;
    this._lastPhysicalTriggerTime = null;
    const known =
      this.connectedDevice?.deviceId.toUpperCase() === target ? this.connectedDevice.platformName : '';
    this._cancelMonitorSubscription();
    let ble: BleScanner;
    try {
      ble = this.ble;
      this.connectedDevice = { deviceId: target, platformName: ble.knownName(target) || known };
      this._monitorSubscription = ble.onScanResults((results) => this._onScanResults(results));
    } catch (error) {
      // No scanner at all: flagged as monitoring, without a watchdog, as after a failed start.
      this.connectedDevice = { deviceId: target, platformName: known };
      log('❌ [DETECTOR] Erro no monitoramento de anúncios: ', error);
      if (stopped) await stopped;
      return;
    }
    const started = this._serial(() => this._startMonitoringScan(ble, generation, target, targetUuid));
    if (stopped) await stopped;
    await started;
  }

  /** The scanner side of a start: the filtered scan, then the watchdog, unless overtaken. */
  private static async _startMonitoringScan(
    ble: BleScanner,
    generation: number,
    target: string,
    targetUuid: string | null,
  ): Promise<void> {
    if (generation !== this._generation) return;
    this._addDebugLog(`📡 MONITORAMENTO INICIADO -> MAC: ${target}`);
    this._addDebugLog(
      `Config: Debounce=${this.debounceMs}ms, MinPacotes=${this.minPackets}, MaxGap=${this.maxGapMs}ms, ` +
        `MinSpan=${this.minSpanMs}ms, Janela=${this.windowSeconds}s`,
    );
    log('╔══════════════════════════════════════════════════════════╗');
    log('║  📡 MONITORAMENTO POR ANÚNCIOS BLE INICIADO (SEGURO)     ║');
    log('║  MAC Alvo: ', target);
    log('║  UUID Alvo: ', targetUuid ?? 'QUALQUER (auto-detect)');
    log('║  Modo: Análise de Gap + Span Mínimo                      ║');
    log(`║  Limiar: < ${this.maxGapMs}ms | Span: >= ${this.minSpanMs}ms  ║`);
    log(`║  Min pacotes: ${this.minPackets} | Cooldown: ${this.cooldownSeconds}s  ║`);
    log('╚══════════════════════════════════════════════════════════╝');
    try {
      await stopScanQuietly(ble, 'Erro stopScan Monitoramento: ');
      await sleep(DETECTOR_TIMING.scanRestartPauseMs);
      if (generation !== this._generation) return;
      await ble.startScan({ withDevices: [target], continuousUpdates: true });
      // Overtaken while the start waited: the step queued by whoever overtook stops or replaces it.
      if (generation !== this._generation) return;
      this._iniciarWatchdog();
    } catch (error) {
      log('❌ [DETECTOR] Erro no monitoramento de anúncios: ', error);
      // The watchdog retries the scan, so a scanner that failed to start (Bluetooth off) recovers.
      if (generation === this._generation) this._iniciarWatchdog();
    }
  }

  /** Stops watching; the scanner is stopped after any scanner step queued before. */
  static async pararMonitoramentoMac(): Promise<void> {
    this._generation += 1;
    this._pararWatchdog();
    this._isMonitoring = false;
    this._targetMac = null;
    this._targetUuid = null;
    this._lastAcceptedTime.clear();
    this._windowPackets.clear();
    this._lastPacketTime = null;
    this._lastPhysicalTriggerTime = null;
    this.setMetrics(null);
    this._cancelMonitorSubscription();
    await this._serial(async () => {
      try {
        // Read here: a registry without devices is reported like a failing stop.
        await this.ble.stopScan();
      } catch (error) {
        log('⚠️ [DETECTOR] Erro ao parar scan: ', error);
      }
    });
    log('🔌 [BLUETOOTH] Monitoramento passivo parado completamente.');
  }

  /** Runs a scanner step after every step queued before it; a failing step does not stop the chain. */
  private static _serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._scannerQueue.then(step);
    this._scannerQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Clears the cooldown (the user's own alert was resolved or is gone). */
  static resetCooldown(): void {
    this._lastAlertTime = null;
    this._addDebugLog('🔄 Cooldown de alerta resetado (Pronto para novo disparo).');
  }

  private static _cancelMonitorSubscription(): void {
    const unsubscribe = this._monitorSubscription;
    this._monitorSubscription = null;
    unsubscribe?.();
  }

  /** The packet handler: one delivered list at a time, synchronously. */
  private static _onScanResults(results: readonly BleScanResult[]): void {
    for (const result of results) {
      const mac = this._targetMac;
      if (mac === null || String(result.deviceId).toUpperCase() !== mac) continue;
      const now = this.deps.clock.nowMicros();
      this._lastPacketTime = now;
      const rssi = result.rssi;

      const payload = firstManufacturerPayload(result.manufacturerData);
      if (payload.length === 0) {
        this._addDebugLog(
          `Recv: RSSI=${rssi} dBm | Delta(2pac): Calc... | Delta(3pac): Calc... | Data: EMPTY`,
        );
        return;
      }

      const lastAccepted = this._lastAcceptedTime.get(mac);
      if (lastAccepted !== undefined && ms(now - lastAccepted) < this.debounceMs) return;
      this._lastAcceptedTime.set(mac, now);

      const window = this.touchWindow(`${mac}_[${payload.join(', ')}]`, now);
      const count = window.length;
      this._addDebugLog(
        `Recv: RSSI=${rssi} dBm | Δ2: ${deltaText(window, now, 2)} | Δ3: ${deltaText(window, now, 3)} | ` +
          `Δ4: ${deltaText(window, now, 4)} | Δ5: ${deltaText(window, now, 5)} | Data: OK`,
      );

      let maxGap = 0;
      let spanMs = 0;
      if (count >= 2) {
        maxGap = ms(window[1] - window[0]);
        for (let i = 2; i < count; i += 1) {
          const gap = ms(window[i] - window[i - 1]);
          if (gap > maxGap) maxGap = gap;
        }
        spanMs = ms(window[count - 1] - window[0]);
      }
      // Within the lock after a click, the burst's trailing packets would paint the monitor as a
      // failed click; the monitor keeps the click's clear state until the lock ends.
      const locked =
        this._lastPhysicalTriggerTime !== null &&
        seconds(now - this._lastPhysicalTriggerTime) < DETECTOR_TIMING.lockSeconds;
      if (!locked)
        this.setMetrics({
          count,
          maxGap,
          spanMs,
          rssi,
          uuid: this._targetUuid ?? 'FILTRO MAC UNIVERSAL',
          mac: result.deviceId,
        });

      if (!(count >= this.minPackets && count >= 2 && maxGap < this.maxGapMs && spanMs >= this.minSpanMs))
        continue;

      if (this._lastPhysicalTriggerTime !== null) {
        const elapsed = seconds(now - this._lastPhysicalTriggerTime);
        if (elapsed < DETECTOR_TIMING.lockSeconds) {
          const remaining = DETECTOR_TIMING.lockSeconds - elapsed;
          this._addDebugLog(`⚠️ Gatilho físico ignorado (trava ativa por mais ${remaining} segundos).`);
          this.avisarIgnorado(now, AVISOS.chaveiroTrava(remaining));
          return;
        }
      }
      if (this._lastAlertTime !== null && now - this._lastAlertTime < this.cooldownSeconds * 1_000_000) {
        const remaining = this.cooldownSeconds - seconds(now - this._lastAlertTime);
        this._addDebugLog(
          `⚠️ Gatilho detectado, mas ignorado pelo Cooldown (${remaining} segundos restantes).`,
        );
        this.avisarIgnorado(now, AVISOS.chaveiroCooldown(remaining));
        return;
      }

      this._addDebugLog(
        `💥 CLIQUE DETECTADO! (Deteção dinâmica: ${count} pacotes, MaxGap=${maxGap}ms (limiar < ${this.maxGapMs}ms), ` +
          `Span=${spanMs}ms (limiar >= ${this.minSpanMs}ms))`,
      );
      this._lastAlertTime = now;
      this._lastPhysicalTriggerTime = now;
      for (const key of [...this._windowPackets.keys()]) {
        if (key.startsWith(mac)) this._windowPackets.delete(key);
      }
      this.setMetrics(null);

      const name = result.platformName ? result.platformName : DEFAULT_FOB_NAME;
      if (this.simulationMode) {
        this._addDebugLog('⚠️ MODO SIMULAÇÃO: Alerta real não enviado.');
        AvisosTelefone.avisar(AVISOS.chaveiroSimulacao, true);
        void this._vibrarFeedbackFisicoConfirmado();
      } else {
        void this._dispararPanicoFisico(name);
      }
    }
  }

  /**
   * Tells the person a press was ignored, once per press: every further packet of the same burst
   * meets the same refusal within the window.
   */
  private static avisarIgnorado(now: number, texto: string): void {
    const last = this._lastIgnoredNotice;
    if (last !== null && now - last < this.windowSeconds * 1_000_000) return;
    this._lastIgnoredNotice = now;
    AvisosTelefone.avisar(texto, true);
  }

  /**
   * Appends `now` to a window and trims it (older than the window, then at most 20 times). Also
   * drops a few windows that nothing has touched for longer than the window: they could only ever
   * be emptied by their next packet, and payloads that change would otherwise pile up.
   */
  private static touchWindow(key: string, now: number): number[] {
    const windows = this._windowPackets;
    let window = windows.get(key);
    if (window) windows.delete(key);
    else window = [];
    windows.set(key, window);
    window.push(now);
    const oldest = now - this.windowSeconds * 1_000_000;
    if (window[0] < oldest) {
      let kept = 0;
      for (let i = 0; i < window.length; i += 1) if (window[i] >= oldest) window[kept++] = window[i];
      window.length = kept;
    }
    if (window.length > DETECTOR_TIMING.maxWindowPackets) window.shift();

    let pruned = 0;
    for (const [staleKey, times] of windows) {
      if (pruned >= STALE_WINDOWS_PRUNED_PER_PACKET || staleKey === key) break;
      if (times.length > 0 && times[times.length - 1] >= oldest) break;
      windows.delete(staleKey);
      pruned += 1;
    }
    return window;
  }

  private static setMetrics(metrics: DetectorMetrics | null): void {
    if (metrics === null && this.metricsNotifier.value === null) return;
    this.metricsNotifier.next(metrics);
  }

  /**
   * The real alert: the dispatch starts first and the vibration runs beside it, so the alert never
   * waits for the 2.4 s pattern (nor is lost if the app dies meanwhile).
   */
  private static async _dispararPanicoFisico(name: string): Promise<void> {
    log('🚨🚨🚨 [PÂNICO] DISPARANDO ALERTA REAL VIA BOTÃO FÍSICO: ', name, ' 🚨🚨🚨');
    const sending = (async () =>
      this.deps.raiseAlert(
        'Acionamento por proximidade (Hardware)',
        'ACIONAMENTO VIA BOTÃO FÍSICO',
        `TAG-BLUETOOTH: ${name}`,
        this._ownerUid,
      ))();
    void this._vibrar(REAL_ALERT_PATTERN, REAL_ALERT_AMPLITUDES, 'Erro ao vibrar: ');
    try {
      if (await sending) log('✅ [PÂNICO] Alerta enviado com sucesso!');
    } catch (error) {
      // The dispatch reports its own failures; one that escapes must not become an unhandled rejection.
      log('❌ [PÂNICO] Falha ao enviar alerta: ', error);
    }
  }

  /** Two short pulses: a click in simulation mode. */
  private static _vibrarFeedbackFisicoConfirmado(): Promise<void> {
    return this._vibrar(SIMULATION_PATTERN, SIMULATION_AMPLITUDES, 'Erro ao vibrar simulação: ');
  }

  private static async _vibrar(
    pattern: readonly number[],
    amplitudes: readonly number[],
    failureText: string,
  ): Promise<void> {
    try {
      const vibration = this.deps.devices().vibration;
      if (await vibration.hasVibrator()) await vibration.vibratePattern(pattern, amplitudes);
    } catch (error) {
      log(failureText, error);
    }
  }

  // ---- detector log --------------------------------------------------------------------------

  /** Adds a line to the detector's own log (newest first, at most 50) and prints it. */
  static _addDebugLog(message: string): void {
    const t = this.deps.clock.now();
    const second = Math.floor(t.getTime() / 1000);
    if (second !== this._logPrefixSecond) {
      this._logPrefixSecond = second;
      this._logPrefix = `[${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}] `;
    }
    const line = this._logPrefix + message;
    const max = DETECTOR_TIMING.maxLogLines;
    if (this._logCount === max) {
      // The dropped line is the oldest, so it is always the end of the settled part (with the
      // separator before it, unless it is the only settled line left).
      const dropped = this._logLines[this._logNext];
      this._logSettledEnd = Math.max(0, this._logSettledEnd - dropped.length - 1);
    } else {
      this._logCount += 1;
    }
    this._logLines[this._logNext] = line;
    this._logNext = (this._logNext + 1) % max;
    this._logFresh = this._logFreshCount === 0 ? line : `${line}\n${this._logFresh}`;
    this._logFreshCount += 1;
    let text: string;
    if (this._logFreshCount === this._logCount) {
      // Every settled line is gone: the ring is joined again, once every 50 lines at most.
      text = this.logList().join('\n');
      this._logSettled = text;
      this._logSettledEnd = text.length;
      this._logFresh = '';
      this._logFreshCount = 0;
    } else {
      const settled =
        this._logSettledEnd === this._logSettled.length
          ? this._logSettled
          : this._logSettled.slice(0, this._logSettledEnd);
      text = `${this._logFresh}\n${settled}`;
    }
    this.debugLogNotifier.next(text);
    log('📡 [DETECTOR] ', message);
  }

  private static logList(): string[] {
    const max = DETECTOR_TIMING.maxLogLines;
    const out = new Array<string>(this._logCount);
    for (let i = 0; i < this._logCount; i += 1) out[i] = this._logLines[(this._logNext - 1 - i + max) % max];
    return out;
  }

  // ---- watchdog ------------------------------------------------------------------------------

  private static _iniciarWatchdog(): void {
    this._pararWatchdog();
    this._watchdogTimer = setInterval(() => void this._watchdogTick(), DETECTOR_TIMING.watchdogPeriodMs);
  }

  private static _pararWatchdog(): void {
    if (this._watchdogTimer !== null) clearInterval(this._watchdogTimer);
    this._watchdogTimer = null;
  }

  private static async _watchdogTick(): Promise<void> {
    const mac = this._targetMac;
    // A restart still waiting for the scanner is not queued twice.
    if (!this._isMonitoring || mac === null || this._watchdogRestarting) return;
    // The radar owns the scanner until it ends (its timeout, a stop or a bind): replacing its scan
    // would make the fobs it found vanish. The first tick after it ends repairs the filtered scan.
    if (this._radarSubscription !== null) return;
    const generation = this._generation;
    const now = this.deps.clock.nowMicros();
    const ble = this.ble;
    const scanning = ble.isScanning();
    let silent: boolean;
    if (this._lastPacketTime === null) {
      this._lastPacketTime = now;
      silent = true;
    } else {
      silent = seconds(now - this._lastPacketTime) > DETECTOR_TIMING.watchdogSilenceSeconds;
    }
    if (scanning && !silent) return;
    this._addDebugLog(
      scanning
        ? '⚠️ Watchdog: Scanner sem resposta há 45s (travado?). Forçando reinício...'
        : '⚠️ Watchdog: Scan inativo no fundo. Reiniciando...',
    );
    this._watchdogRestarting = true;
    try {
      await this._serial(async () => {
        // Stopped or moved to another fob meanwhile: that start or stop owns the scanner now.
        if (generation !== this._generation) return;
        await stopScanQuietly(ble, 'Erro stopScan no Watchdog: ');
        await sleep(DETECTOR_TIMING.watchdogRestartPauseMs);
        if (generation !== this._generation) return;
        try {
          await ble.startScan({ withDevices: [mac], continuousUpdates: true });
        } catch (error) {
          this._addDebugLog(`⚠️ Erro no Watchdog ao reiniciar scan: ${errorText(error)}`);
        }
      });
    } finally {
      this._watchdogRestarting = false;
    }
  }

  // ---- radar, binding ------------------------------------------------------------------------

  /** The 30-second radar: an unfiltered scan whose results are logged while it runs. */
  static async startScan(): Promise<void> {
    this._addDebugLog('🔍 Iniciando busca por dispositivos BLE...');
    try {
      this._endRadar();
      const radar = this._radarGeneration;
      const ble = this.ble;
      this._radarSubscription = ble.onScanResults((results) => this._onRadarResults(results));
      await this._serial(async () => {
        if (radar !== this._radarGeneration) return;
        await stopScanQuietly(ble, 'Erro stopScan Radar: ');
        await sleep(DETECTOR_TIMING.scanRestartPauseMs);
        if (radar !== this._radarGeneration) return;
        try {
          await ble.startScan({ timeoutMs: DETECTOR_TIMING.radarTimeoutMs });
        } catch (error) {
          if (radar === this._radarGeneration) this._endRadar();
          throw error;
        }
        // Ended while the start waited: whoever ended it queued the step that follows.
        if (radar !== this._radarGeneration) return;
        this._addDebugLog('⚡ Radar ativo (timeout 30s).');
        // The radar is over when its scan stops: its timeout, a stop, or another scan replacing it.
        const watch = ble.onIsScanning((scanning) => {
          if (!scanning && radar === this._radarGeneration) this._endRadar();
        });
        if (radar === this._radarGeneration) this._radarScanWatch = watch;
        else watch();
      });
    } catch (error) {
      this._addDebugLog(`❌ Erro no Radar: ${errorText(error)}`);
    }
  }

  private static _onRadarResults(results: readonly BleScanResult[]): void {
    for (const result of results) {
      const name = result.platformName || result.advertisedName || 'Desconhecido';
      this._addDebugLog(`📡 Radar: ${name} | MAC: ${result.deviceId} | RSSI: ${result.rssi} dBm`);
    }
  }

  /** Ends the radar: its logger and its watch go, and a radar step still queued gives up. */
  private static _endRadar(): void {
    this._radarGeneration += 1;
    const subscription = this._radarSubscription;
    const watch = this._radarScanWatch;
    this._radarSubscription = null;
    this._radarScanWatch = null;
    subscription?.();
    watch?.();
  }

  /** Ends the radar; hands the scanner back to the detector when it watches a fob. */
  static async pararRadarScan(): Promise<void> {
    try {
      this._endRadar();
      if (this._isMonitoring) {
        log('📡 [BLUETOOTH] Radar Scan encerrado, mas mantendo scan contínuo ativo para o monitoramento.');
        if (this._targetMac !== null)
          void this.iniciarMonitoramentoMac(this._targetMac, this._targetUuid, true);
      } else {
        const ble = this.ble;
        await this._serial(() => stopScanQuietly(ble, 'Erro stopScan no pararRadarScan: '));
        log('🔌 [BLUETOOTH] Radar Scan de busca parado.');
      }
    } catch (error) {
      log('⚠️ [BLUETOOTH] Erro ao parar radar: ', error);
    }
  }

  /**
   * Binds a device found by the radar: the detector starts watching it at once. The restart itself
   * stops the scan and pauses before the filtered scan, in the scanner queue, so an unbind that
   * follows always wins.
   */
  static async connectToTag(device: BleDeviceHandle, uuid: string | null): Promise<void> {
    try {
      const ble = this.ble;
      void this._serial(() => stopScanQuietly(ble, 'Erro stopScan connectToTag: '));
      this._endRadar();
      this.connectedDevice = { deviceId: device.deviceId, platformName: device.platformName ?? '' };
      await this.iniciarMonitoramentoMac(device.deviceId, uuid, true);
      log(`🎯 Beacon [${device.platformName ?? ''}] configurado para monitoramento passivo.`);
    } catch (error) {
      log('❌ Erro ao configurar: ', error);
    }
  }

  /** Unbinds: stops the detector and forgets the device (at once, so a bind that follows keeps its own). */
  static async disconnect(): Promise<void> {
    try {
      const stopping = this.pararMonitoramentoMac();
      this.connectedDevice = null;
      await stopping;
    } catch (error) {
      this.connectedDevice = null;
      log('⚠️ [BLUETOOTH] Erro ao desconectar: ', error);
    }
  }

  // ---- settings ------------------------------------------------------------------------------

  /** Loads the sensitivity fields present in the profile; stops at the first one not a number. */
  static carregarConfiguracoesDoPerfil(profile: Readonly<Record<string, unknown>> | null | undefined): void {
    if (profile === null || profile === undefined) return;
    try {
      for (const [field, setting] of PROFILE_FIELDS) {
        if (!Object.prototype.hasOwnProperty.call(profile, field)) continue;
        const value = profile[field];
        if (value === null || value === undefined) continue;
        if (typeof value !== 'number' || !Number.isFinite(value)) {
          throw new TypeError(`${field} não é um número: ${describe(value)}`);
        }
        this[setting as SettingName] = Math.trunc(value) + 0;
      }
      log(
        `⚙️ [DETECTOR] Sensibilidade carregada do perfil: Debounce=${this.debounceMs}ms, MinPacotes=${this.minPackets}, ` +
          `MaxGap=${this.maxGapMs}ms, MinSpan=${this.minSpanMs}ms, Janela=${this.windowSeconds}s`,
      );
    } catch (error) {
      log('⚠️ Erro ao converter configurações do perfil: ', error);
    }
  }

  /** The six sensitivity settings as they are now (the pairing screen keeps the saved ones). */
  static configuracoesAtuais(): DetectorSettings {
    const { debounceMs, minPackets, maxGapMs, minSpanMs, windowSeconds, cooldownSeconds } = this;
    return { debounceMs, minPackets, maxGapMs, minSpanMs, windowSeconds, cooldownSeconds };
  }

  /** Puts back settings taken by `configuracoesAtuais` (unsaved edits undone). */
  static aplicarConfiguracoes(settings: DetectorSettings): void {
    Object.assign(this, settings);
  }

  /**
   * Sign-out: everything of the fob the person started ends — the radar, the watch, simulation mode
   * and their sensitivity (the defaults until the next person's profile is loaded).
   */
  static async encerrarDaSessao(): Promise<void> {
    this._endRadar();
    this.simulationMode = false;
    Object.assign(this, DETECTOR_DEFAULTS);
    this._lastAlertTime = null;
    this.connectedDevice = null;
    await this.pararMonitoramentoMac();
    this._ownerUid = null;
  }

  static restaurarConfiguracoesPadrao(): void {
    Object.assign(this, DETECTOR_DEFAULTS);
    this._addDebugLog('⚙️ Configurações restauradas para o padrão.');
  }

  /** Asks the system to exempt the program from battery optimisation, unless it already is. */
  static async solicitarIgnorarOtimizacaoBateria(): Promise<void> {
    try {
      const battery = this.deps.devices().batteryOptimization;
      const ignoring = await battery.isIgnoringBatteryOptimizations();
      if (ignoring === false) {
        log('🔋 Pedindo para desativar otimização de bateria...');
        await battery.requestIgnoreBatteryOptimizations();
      } else {
        log('🔋 Otimização de bateria já está desativada para este app.');
      }
    } catch (error) {
      log('⚠️ Erro ao verificar otimização de bateria: ', error);
    }
  }

  /** This fob model cannot ring. */
  static async tocarAlarmeFisico(): Promise<void> {
    log('⚠️ Função de tocar alarme físico não suportada por este modelo de chaveiro.');
  }
}

/** Stops the scan; a failure is printed after `failureText` and otherwise ignored. */
async function stopScanQuietly(ble: BleScanner, failureText: string): Promise<void> {
  try {
    await ble.stopScan();
  } catch (error) {
    log(failureText, error);
  }
}

/** `now` minus the n-th newest time of the window in whole ms, or "Calc..." when it holds fewer. */
function deltaText(window: readonly number[], now: number, n: number): string {
  return window.length >= n ? `${ms(now - window[window.length - n])}ms` : 'Calc...';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function describe(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text.length > 80 ? `${text.slice(0, 80)}…` : text;
  } catch {
    return String(value);
  }
}
