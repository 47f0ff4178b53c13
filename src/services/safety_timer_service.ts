/**
 * The escort countdown ("ACOMPANHE-ME"): one instance for the whole program, so it keeps running when
 * the timer screen or the home screen closes. When the user has not confirmed being safe by the end,
 * it raises an alert by itself.
 */
import { Subject, type Observable } from 'rxjs';
import { log } from '../../common/log';
import { AuthService } from './auth_service';

export const SAFETY_TIMER_DEFAULT_S = 300;
export const SAFETY_TIMER_MIN_S = 60;
export const SAFETY_TIMER_MAX_S = 1800;
export const SAFETY_TIMER_STEP_S = 60;

export const AUTO_PANIC = Object.freeze({
  localizacao: 'O usuário não confirmou segurança a tempo.',
  mensagem: '🚨 ALERTA AUTOMÁTICO: TEMPO DE SEGURANÇA EXPIRADO!',
  serial: 'AUTO-TIMER',
});

/** Whole minutes, ":", seconds as two digits: 300 → 5:00, 59 → 0:59. */
export function formatSafetyTime(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

function validSeconds(seconds: number, what: string): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) {
    throw new RangeError(`${what}: segundos inválidos (${String(seconds)})`);
  }
  return Math.trunc(seconds);
}

export class SafetyTimerService {
  private static _instance: SafetyTimerService | null = null;

  /** The one countdown, made on first use. */
  static get instance(): SafetyTimerService {
    SafetyTimerService._instance ??= new SafetyTimerService();
    return SafetyTimerService._instance;
  }

  /** Stops and forgets the instance (tests). */
  static resetForTests(): void {
    SafetyTimerService._instance?.cancelTimer();
    SafetyTimerService._instance = null;
  }

  private _secondsRemaining = SAFETY_TIMER_DEFAULT_S;
  private _active = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly ticks = new Subject<number>();
  private readonly actives = new Subject<boolean>();

  private constructor() {}

  get secondsRemaining(): number {
    return this._secondsRemaining;
  }

  get active(): boolean {
    return this._active;
  }

  /** `secondsRemaining` whenever it changes. */
  get tickStream(): Observable<number> {
    return this.ticks.asObservable();
  }

  /** `active` whenever it changes. */
  get activeStream(): Observable<boolean> {
    return this.actives.asObservable();
  }

  start(seconds: number): void {
    if (this._active) return;
    this._secondsRemaining = validSeconds(seconds, 'start');
    this._active = true;
    this.actives.next(true);
    this.ticks.next(this._secondsRemaining);
    this._timer = setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    this.cancelTimer();
    this._active = false;
    this._secondsRemaining = SAFETY_TIMER_DEFAULT_S;
    this.actives.next(false);
    this.ticks.next(SAFETY_TIMER_DEFAULT_S);
  }

  updateDuration(seconds: number): void {
    if (this._active) return;
    this._secondsRemaining = validSeconds(seconds, 'updateDuration');
    this.ticks.next(this._secondsRemaining);
  }

  private tick(): void {
    if (this._secondsRemaining < 1) {
      void this._triggerAutoPanic();
      this.stop();
      return;
    }
    this._secondsRemaining -= 1;
    this.ticks.next(this._secondsRemaining);
  }

  /** Raises the automatic alert; its outcome is not shown (the countdown is over either way). */
  async _triggerAutoPanic(): Promise<void> {
    log('⏱️ [TIMER] Tempo de segurança expirado: disparando alerta automático.');
    await AuthService.enviarAlerta(AUTO_PANIC.localizacao, AUTO_PANIC.mensagem, AUTO_PANIC.serial);
  }

  private cancelTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}
