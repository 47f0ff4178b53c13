/**
 * The home screen's watchers: the perimeter watch, the nearby-alert listener, the listener of the
 * central's general alert, the three-press volume-key shortcut and the patrol check-in. They live as
 * long as one opening of the home screen; `dispose()` ends every one of them, including those whose
 * start was still waiting for something when the screen closed.
 */
import type { Subscription } from 'rxjs';
import { log } from '../../../common/log';
import { devices } from '../../platform';
import { getConfig } from '../../platform/config';
import type { AudioPlayback, AudioSource, PlayOptions } from '../../platform/device/audio_player';
import type { GeoPosition } from '../../platform/device/geolocation';
import type { Vibration } from '../../platform/device/vibration';
import { AuthService, listen$, segment, type Registro } from '../../services/auth_service';
import { LocationService } from '../../services/location_service';
import { NEARBY_ALERT_M, nearbyAlertText } from '../../../common/recent_position';
import type { MessageBarOptions } from '../../widgets/message_bar';

export const PERIMETER_CHECK_MS = 60_000;
export const PERIMETER_DEFAULT_RADIUS_M = 500;
export const NEARBY_DISTANCE_M = NEARBY_ALERT_M;
export const VOLUME_PRESSES_TO_FIRE = 3;
/** A pause longer than this many whole seconds starts the count again. */
export const VOLUME_LONGEST_PAUSE_S = 2;
export const PROXIMITY_WARNING_MS = 10_000;
/** Fixes at default accuracy (perimeter, nearby alerts) give up after this long. */
export const DEFAULT_FIX_LIMIT_MS = 15_000;
/** The silent alert's fix at high accuracy gives up after this long. */
export const SHORTCUT_FIX_LIMIT_MS = 15_000;
export const GENERAL_ALERT_VIBRATION_MS = 3000;
export const SHORTCUT_VIBRATION = [0, 500, 200, 500] as const;

export const NEARBY_BEEP_PATH = '/buttons/beep-07.mp3';
/** The siren of the general alert: it sounds until the dialog is closed, at most this long. */
export const GENERAL_ALERT_SIREN = { asset: 'audio/alertasom.mp3' } as const;
export const GENERAL_ALERT_SIREN_MS = 30_000;
export const DEFAULT_GENERAL_ALERT_MSG = 'ALERTA DE EMERGÊNCIA!';

export const TEXTS = {
  perimeterExit: 'ALERTA: VOCÊ SAIU DO PERÍMETRO DESIGNADO!',
  silentSent: 'ALERTA SILENCIOSO ENVIADO!',
  patrolDone: 'RONDA REGISTRADA COM SUCESSO!',
  shortcutMensagem: 'PÂNICO DISPARADO VIA ATALHO DE HARDWARE!',
  shortcutSerial: 'MOBILE-HARDWARE',
} as const;

/** The address of a remote beep: `remoteSoundBaseUrl`, or this program's own origin when empty. */
export function beepSource(path: string): AudioSource {
  const base = getConfig().remoteSoundBaseUrl.replace(/\/+$/, '');
  if (base) return { url: `${base}${path}` };
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? { url: `${origin}${path}` } : { asset: path };
}

/** What the watchers need of the screen they belong to. */
export interface HomeScreenPort {
  isShown(): boolean;
  showMessageBar(text: string, options?: MessageBarOptions): void;
  /**
   * "SOCORRO PRÓXIMO: …" for 10 s with its "VER NO MAPA" action: one bar per alert. `isNew` opens
   * it; otherwise the alert's bar, while it is still up, is rewritten in place.
   */
  showProximityWarning(alertId: string, text: string, isNew: boolean): void;
  /** The alert's bar goes (the alert closed). */
  hideProximityWarning(alertId: string): void;
  /** The central's dialog; `acknowledge` is what "CIENTE / DESLIGAR" runs. */
  showGeneralAlert(message: string, acknowledge: () => void): void;
}

/** The one player of a home screen: every sound it starts is stopped when the screen closes. */
export class ScreenAudio {
  private readonly playing = new Set<AudioPlayback>();
  private released = false;

  async play(source: AudioSource, options?: PlayOptions): Promise<AudioPlayback> {
    if (this.released) throw new Error('player released');
    const playback = await devices().audio.play(source, options);
    if (this.released) {
      await playback.stop();
      return playback;
    }
    this.playing.add(playback);
    void playback.ended.then(() => this.playing.delete(playback));
    return playback;
  }

  /** From a user gesture: lets a browser play the screen's sounds from now on (true when it will). */
  async unlock(): Promise<boolean> {
    try {
      return await devices().audio.unlock();
    } catch (error) {
      log('⚠️ [SOM] ', error);
      return false;
    }
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.playing].map((p) => p.stop()));
  }

  async release(): Promise<void> {
    this.released = true;
    await this.stopAll();
  }
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A coordinate of a record: a number, or a decimal text; anything else is refused. */
function coordinate(value: unknown, what: string): number {
  if (finite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  throw new TypeError(`${what} não é um número decimal (${JSON.stringify(value)})`);
}

/** The perimeter radius: a number of at least 0, 500 when absent. */
export function perimeterRadius(geofence: Registro): number {
  const radius = geofence.radius;
  if (radius === undefined || radius === null) return PERIMETER_DEFAULT_RADIUS_M;
  const r = coordinate(radius, 'radius');
  if (r < 0) throw new RangeError(`radius negativo (${r})`);
  return r;
}

export interface HomeWatchersOptions {
  /** The local clock, in milliseconds (the volume shortcut's presses). */
  readonly now?: () => number;
}

export class HomeWatchers {
  profile: Registro | null = null;
  geofence: Registro | null = null;
  outsidePerimeter = false;
  volumePressCount = 0;
  lastVolumePress: number | null = null;
  lastGeneralAlertId: string | null = null;
  private lastGeneralAlertMsg: string | null = null;

  private generalAlertSeen = false;
  /** The general alert a tapped notification opened the screen for: sounded even if it is the first seen. */
  private generalAlertToReplay: string | null = null;
  private perimeterTimer: ReturnType<typeof setInterval> | null = null;
  private nearbySubscription: Subscription | null = null;
  /** How long the general alert's siren sounds at most (tests shorten it). */
  generalAlertSirenMs = GENERAL_ALERT_SIREN_MS;
  /** The open alerts whose nearby bar was opened. */
  private readonly nearbyWarned = new Set<string>();
  /** Bumped by every list of open alerts: an older list's late position fix is dropped. */
  private nearbyTurn = 0;
  private generalAlertSubscription: Subscription | null = null;
  private volumeStop: (() => void) | null = null;
  private disposed = false;
  private readonly now: () => number;

  constructor(
    private readonly screen: HomeScreenPort,
    readonly audio: ScreenAudio,
    options: HomeWatchersOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- perimeter watch -------------------------------------------------------------------------

  /** Every 60 s (first check 60 s from now); replaces a running tick. */
  startPerimeterWatch(): void {
    if (this.disposed) return;
    if (this.perimeterTimer) clearInterval(this.perimeterTimer);
    this.perimeterTimer = setInterval(() => void this.checkPerimeter(), PERIMETER_CHECK_MS);
  }

  async checkPerimeter(): Promise<void> {
    const geofence = this.geofence;
    const profile = this.profile;
    if (!geofence || !profile || this.disposed) return;
    try {
      const lat = coordinate(geofence.lat, 'lat');
      const lng = coordinate(geofence.lng, 'lng');
      const r = perimeterRadius(geofence);
      const position = await devices().geolocation.currentPosition({
        highAccuracy: false,
        timeLimitMs: DEFAULT_FIX_LIMIT_MS,
      });
      const d = devices().geolocation.distanceBetween(position.latitude, position.longitude, lat, lng);
      if (d > r && !this.outsidePerimeter) {
        this.outsidePerimeter = true;
        await AuthService.reportarViolacaoPerimetro(
          String(profile.empresaId ?? ''),
          position.latitude,
          position.longitude,
        );
        if (this.screen.isShown() && !this.disposed) {
          this.screen.showMessageBar(TEXTS.perimeterExit, { background: '#D32F2F' });
        }
      } else if (d <= r) {
        this.outsidePerimeter = false;
      }
    } catch (error) {
      log('Erro geofence: ', error);
    }
  }

  // ---- nearby-alert listener -------------------------------------------------------------------

  startNearbyAlerts(empresaId: string, ownUid: string | null): void {
    if (this.disposed) return;
    this.nearbySubscription?.unsubscribe();
    this.nearbySubscription = AuthService.getAlertasAtivosStream(empresaId).subscribe({
      next: (list) => void this.onActiveAlerts(list, ownUid),
      error: (error: unknown) => log('⚠️ [ALERTAS PRÓXIMOS] Assinatura encerrada: ', error),
    });
  }

  async onActiveAlerts(list: readonly Registro[], ownUid: string | null): Promise<void> {
    const turn = ++this.nearbyTurn;
    // An alert that left the open list has closed: its bar goes.
    const open = new Set(list.map((record) => String(record.id ?? '')));
    for (const alertId of [...this.nearbyWarned]) {
      if (open.has(alertId)) continue;
      this.nearbyWarned.delete(alertId);
      if (this.screen.isShown() && !this.disposed) this.screen.hideProximityWarning(alertId);
    }
    if (list.length === 0) return;
    let here: GeoPosition;
    try {
      here = await devices().geolocation.currentPosition({
        highAccuracy: false,
        timeLimitMs: DEFAULT_FIX_LIMIT_MS,
      });
    } catch (error) {
      log('⚠️ [ALERTAS PRÓXIMOS] Sem posição: ', error);
      return;
    }
    // A newer list arrived while this one waited for the position: that one decides.
    if (turn !== this.nearbyTurn) return;
    for (const record of list) {
      if (record.userId === ownUid) continue;
      let lat: number;
      let lng: number;
      try {
        lat =
          record.latitude === undefined || record.latitude === null
            ? 0
            : coordinate(record.latitude, 'latitude');
        lng =
          record.longitude === undefined || record.longitude === null
            ? 0
            : coordinate(record.longitude, 'longitude');
      } catch (error) {
        log('⚠️ [ALERTAS PRÓXIMOS] Registro ignorado: ', error);
        continue;
      }
      const d = devices().geolocation.distanceBetween(here.latitude, here.longitude, lat, lng);
      if (d < NEARBY_DISTANCE_M) this.warnNearby(record, d);
    }
  }

  /** The first news of an alert nearby beeps and opens its bar; later news rewrites that bar. */
  private warnNearby(record: Registro, d: number): void {
    if (!this.screen.isShown() || this.disposed) return;
    const alertId = String(record.id ?? '');
    const isNew = !this.nearbyWarned.has(alertId);
    this.nearbyWarned.add(alertId);
    if (isNew)
      this.audio.play(beepSource(NEARBY_BEEP_PATH)).catch((error: unknown) => log('Erro som: ', error));
    const nome = typeof record.nome === 'string' && record.nome !== '' ? record.nome : 'Colega';
    this.screen.showProximityWarning(alertId, nearbyAlertText(nome, d), isNew);
  }

  // ---- general alert listener ------------------------------------------------------------------

  startGeneralAlert(empresaId: string): void {
    if (this.disposed) return;
    this.generalAlertSubscription?.unsubscribe();
    this.generalAlertSeen = false;
    this.lastGeneralAlertId = null;
    let path: string;
    try {
      path = `tenants/${segment('alerta geral empresaId', empresaId)}/comandos/alerta_geral`;
    } catch (error) {
      log('⚠️ [ALERTA GERAL] ', error);
      return;
    }
    this.generalAlertSubscription = listen$(path).subscribe({
      next: (snapshot) => this.onGeneralAlertCommand(snapshot.val()),
      error: (error: unknown) => log('⚠️ [ALERTA GERAL] Assinatura encerrada: ', error),
    });
  }

  /**
   * The first event is what already exists when the screen opens: only remembered, never replayed.
   * Every later command with a new id sounds, including the first one a company ever sends.
   */
  onGeneralAlertCommand(value: unknown): void {
    const record = value !== null && typeof value === 'object' ? (value as Registro) : null;
    this.lastGeneralAlertMsg = typeof record?.msg === 'string' && record.msg !== '' ? record.msg : null;
    const rawId = record?.id;
    const id = rawId === undefined || rawId === null || typeof rawId === 'object' ? null : String(rawId);
    if (!this.generalAlertSeen) {
      this.generalAlertSeen = true;
      this.lastGeneralAlertId = id;
      if (id === null || id !== this.generalAlertToReplay) return;
      this.generalAlertToReplay = null;
      const msg =
        typeof record?.msg === 'string' && record.msg !== '' ? record.msg : DEFAULT_GENERAL_ALERT_MSG;
      void this.remotePanic(msg);
      return;
    }
    if (id === null || id === this.lastGeneralAlertId) return;
    this.lastGeneralAlertId = id;
    const msg = typeof record?.msg === 'string' && record.msg !== '' ? record.msg : DEFAULT_GENERAL_ALERT_MSG;
    void this.remotePanic(msg);
  }

  /**
   * The screen was opened from the general alert's notification: that command sounds when it is
   * delivered (or at once, when it has been already), instead of being taken as old news.
   */
  replayGeneralAlert(id: string): void {
    if (this.generalAlertSeen && this.lastGeneralAlertId === id) {
      void this.remotePanic(this.lastGeneralAlertMsg ?? DEFAULT_GENERAL_ALERT_MSG);
      return;
    }
    this.generalAlertToReplay = id;
  }

  async remotePanic(message: string): Promise<void> {
    if (this.disposed) return;
    let siren: AudioPlayback | null = null;
    try {
      siren = await this.audio.play(GENERAL_ALERT_SIREN, { loop: true });
    } catch (error) {
      log('Erro som: ', error);
    }
    // What the central promised ("sirene em TODOS os dispositivos"): the siren sounds until the
    // person closes the dialog, or for the limit when nobody does.
    const limit = siren ? setTimeout(() => void siren?.stop(), this.generalAlertSirenMs) : null;
    const silence = (): void => {
      if (limit) clearTimeout(limit);
      void this.audio.stopAll();
    };
    // The vibration runs on while the dialog opens: nothing waits for a motor.
    await this.vibrate((v) => v.vibrate(GENERAL_ALERT_VIBRATION_MS));
    if (this.screen.isShown() && !this.disposed) {
      this.screen.showGeneralAlert(message, silence);
    } else silence();
  }

  // ---- hardware shortcut -----------------------------------------------------------------------

  async startVolumeKeys(): Promise<void> {
    if (this.disposed) return;
    try {
      const stop = await devices().volumeKeys.watch(() => this.onVolumePress());
      if (this.disposed) stop();
      else this.volumeStop = stop;
    } catch (error) {
      log('⚠️ [ATALHO] Teclas de volume indisponíveis: ', error);
    }
  }

  onVolumePress(): void {
    const now = this.now();
    if (
      this.lastVolumePress !== null &&
      Math.trunc((now - this.lastVolumePress) / 1000) > VOLUME_LONGEST_PAUSE_S
    ) {
      this.volumePressCount = 0;
    }
    this.volumePressCount += 1;
    this.lastVolumePress = now;
    if (this.volumePressCount >= VOLUME_PRESSES_TO_FIRE) {
      void this.silentAlert();
      this.volumePressCount = 0;
    }
  }

  async silentAlert(): Promise<void> {
    try {
      await this.vibrate((v) => v.vibratePattern(SHORTCUT_VIBRATION));
      const position = await devices().geolocation.currentPosition({
        highAccuracy: true,
        timeLimitMs: SHORTCUT_FIX_LIMIT_MS,
      });
      const endereco = await LocationService.obterEnderecoAmigavel(position.latitude, position.longitude);
      const ok = await AuthService.enviarAlerta(endereco, TEXTS.shortcutMensagem, TEXTS.shortcutSerial, {
        latitude: position.latitude,
        longitude: position.longitude,
      });
      if (ok && this.screen.isShown() && !this.disposed) {
        this.screen.showMessageBar(TEXTS.silentSent, { background: '#212121' });
      }
    } catch (error) {
      log('Erro atalho hardware: ', error);
    }
  }

  /** Starts a vibration when the phone has a vibrator, without waiting for it to end. */
  private async vibrate(run: (vibration: Vibration) => Promise<void>): Promise<void> {
    try {
      const vibration = devices().vibration;
      if (await vibration.hasVibrator())
        run(vibration).catch((error: unknown) => log('Erro ao vibrar: ', error));
    } catch (error) {
      log('Erro ao vibrar: ', error);
    }
  }

  // ---- patrol check-in -------------------------------------------------------------------------

  async registrarRonda(): Promise<void> {
    const empresaId = this.profile?.empresaId;
    if (typeof empresaId !== 'string' || empresaId === '') return;
    try {
      await AuthService.registrarBatidaRonda(empresaId);
    } catch (error) {
      log('⚠️ [RONDA] Falha ao registrar: ', error);
      return;
    }
    if (this.screen.isShown() && !this.disposed) this.screen.showMessageBar(TEXTS.patrolDone);
  }

  // ---- end -------------------------------------------------------------------------------------

  dispose(): void {
    this.disposed = true;
    if (this.perimeterTimer) clearInterval(this.perimeterTimer);
    this.perimeterTimer = null;
    this.nearbySubscription?.unsubscribe();
    this.nearbySubscription = null;
    this.generalAlertSubscription?.unsubscribe();
    this.generalAlertSubscription = null;
    this.volumeStop?.();
    this.volumeStop = null;
  }
}
