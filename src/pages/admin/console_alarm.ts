/**
 * What makes an operator notice an alert: the siren, its repetition while an alert stays pending,
 * and the pending count in the window title. One per console page.
 *
 * - The count rule (`AlertCountRule`) rings once when the queue has grown.
 * - While any alert is pending the siren rings again every 30 s, so a ring nobody heard is not the
 *   only one; any ring restarts that wait.
 * - A browser that refuses sound before a user gesture is reported through `blocked`, so the page
 *   shows a control that unlocks sound with one click instead of staying silent.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { log } from '../../../common/log';
import { AudioBlockedError, type AudioPlayback, type AudioPlayer } from '../../platform/device/audio_player';
import { APP_TITLE } from '../../../common/routes';
import {
  getConsolePreferences,
  subscribeConsolePreferences,
  type ConsolePreferences,
} from './console_preferences';

export const SIREN_ASSET = 'audio/alertasom.mp3';
/** Where the web build serves its packaged files, tried when the asset cannot be started. */
export const SIREN_WEB_FALLBACK = 'assets/audio/alertasom.mp3';
export const SIREN_REPEAT_MS = 30_000;
/** A supervision alarm (a phone that stopped protecting someone) rings this softer tone once, not the siren. */
export const SUPERVISION_TONE = { asset: 'buttons/beep-01a.mp3' } as const;
export const SUPERVISION_TONE_VOLUME = 0.6;

export interface ConsoleAlarmDeps {
  readonly audio: AudioPlayer;
  readonly setTitle?: (title: string) => void;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export class ConsoleAlarm {
  private readonly blocked$ = new BehaviorSubject(false);
  private playback: AudioPlayback | null = null;
  /** Each ring gets a number; a ring overtaken by a newer one stops what it started. */
  private ringGeneration = 0;
  private repeatTimer: unknown = null;
  private pending = 0;
  private preferences: ConsolePreferences = getConsolePreferences();
  private readonly stopPreferences: () => void;
  private disposed = false;
  private readonly setTitle: (title: string) => void;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: ConsoleAlarmDeps) {
    this.setTitle = deps.setTitle ?? ((t) => (document.title = t));
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.stopPreferences = subscribeConsolePreferences((p) => {
      this.preferences = p;
      if (!p.sirenEnabled) void this.silence();
      this.schedule();
    });
  }

  /** True while the browser refuses the siren; the page then shows the unlock control. */
  get blocked(): Observable<boolean> {
    return this.blocked$;
  }

  /** The pending count of the page's alert list: the title, and whether the siren repeats. */
  setPending(count: number): void {
    if (this.disposed) return;
    const before = this.pending;
    this.pending = count;
    this.setTitle(count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE);
    if (count === 0 || before === 0) this.schedule();
  }

  /** The count rule found new records: ring now (the desktop banners are `DesktopAlerts`'). */
  newAlerts(): void {
    if (this.disposed) return;
    void this.ring();
  }

  /** New supervision alarms only: one soft tone, which neither repeats nor interrupts the siren. */
  async newSupervisionAlarms(): Promise<void> {
    if (this.disposed || !this.preferences.sirenEnabled || this.playback) return;
    try {
      await this.deps.audio.play(SUPERVISION_TONE, { loop: false, volume: SUPERVISION_TONE_VOLUME });
    } catch (error) {
      if (error instanceof AudioBlockedError) return this.refused(error);
      log('⚠️ Erro ao tocar o aviso de supervisão: ', error);
    }
  }

  /** From the unlock control's click: ask for sound, and ring at once when alerts are pending. */
  async unlock(): Promise<boolean> {
    const ok = await this.deps.audio.unlock().catch(() => false);
    if (ok) {
      this.blocked$.next(false);
      if (this.pending > 0) await this.ring();
    }
    return ok;
  }

  /** Plays the siren once from the start (a ring under way is stopped first). */
  async ring(): Promise<void> {
    if (this.disposed || !this.preferences.sirenEnabled) return;
    const generation = ++this.ringGeneration;
    this.schedule();
    await this.silence();
    try {
      await this.start(generation, { asset: SIREN_ASSET });
    } catch (error) {
      if (error instanceof AudioBlockedError) return this.refused(error);
      log('Tentando caminho alternativo para Web...');
      try {
        await this.start(generation, { url: SIREN_WEB_FALLBACK });
      } catch (second) {
        if (second instanceof AudioBlockedError) return this.refused(second);
        log('⚠️ Erro ao tocar som: ', second);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.ringGeneration++;
    this.stopPreferences();
    if (this.repeatTimer !== null) this.clearTimer(this.repeatTimer);
    this.repeatTimer = null;
    void this.silence();
    this.setTitle(APP_TITLE);
  }

  private async start(generation: number, source: { asset: string } | { url: string }): Promise<void> {
    const playback = await this.deps.audio.play(source, { loop: false, volume: 1 });
    if (generation !== this.ringGeneration) {
      await playback.stop();
      return;
    }
    this.playback = playback;
    this.blocked$.next(false);
  }

  private refused(error: AudioBlockedError): void {
    log('⚠️ Erro ao tocar som: ', error);
    this.blocked$.next(true);
  }

  private async silence(): Promise<void> {
    const playing = this.playback;
    this.playback = null;
    await playing?.stop().catch(() => undefined);
  }

  /** (Re)starts the 30-second repeat while alerts are pending and the siren is on. */
  private schedule(): void {
    if (this.repeatTimer !== null) this.clearTimer(this.repeatTimer);
    this.repeatTimer = null;
    if (this.disposed || this.pending === 0 || !this.preferences.sirenEnabled) return;
    this.repeatTimer = this.setTimer(() => {
      this.repeatTimer = null;
      void this.ring();
    }, SIREN_REPEAT_MS);
  }
}
