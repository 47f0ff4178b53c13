/**
 * The escort countdown ("ACOMPANHE-ME"): one instance for the whole program, so it keeps running when
 * the timer screen or the home screen closes. When the user has not confirmed being safe by the end,
 * it raises an alert by itself.
 *
 * The countdown is a deadline on the wall clock, checked by a one-second tick, so a stalled or
 * throttled page does not move it. It is also written to the tree (`timers/<empresaId>/<uid>`, with
 * the server's start time and the last known position), where the server keeps it: a phone that dies
 * cannot silence it. Both sides raise the alert under the id derived from the countdown's id, so the
 * company gets one alert whichever fires first. State owned here: the running countdown, its tick,
 * its tree record and its position watch.
 */
import { Subject, type Observable } from 'rxjs';
import {
  alertIdForTimer,
  AUTO_PANIC,
  readSafetyTimer,
  SAFETY_TIMER_GRACE_MS,
  safetyTimerPath,
} from '../../common/deadlines';
import { raceTimeLimit } from '../platform/time_limit';
import { log } from '../../common/log';
import { backend, devices } from '../platform';
import { SERVER_TIMESTAMP, type Unsubscribe } from '../../common/backend_ports';
import type { GeoPosition } from '../platform/device/geolocation';
import { AuthService, segment } from './auth_service';

export { AUTO_PANIC };

export const SAFETY_TIMER_DEFAULT_S = 300;
export const SAFETY_TIMER_MIN_S = 60;
export const SAFETY_TIMER_MAX_S = 1800;
export const SAFETY_TIMER_STEP_S = 60;
/** Seconds before the end at which the phone sounds and vibrates, so a person who is fine can confirm. */
export const SAFETY_TIMER_WARNING_S = 30;
export const SAFETY_TIMER_WARNING_SOUND = { asset: 'buttons/beep-07.mp3' } as const;
export const SAFETY_TIMER_WARNING_VIBRATION = [0, 400, 200, 400, 200, 400] as const;
/** The running countdown's position in the tree follows moves of at least this many metres. */
export const SAFETY_TIMER_POSITION_DISTANCE_M = 25;
/** How long resuming waits for the server's clock before the phone's stands in. */
export const RESUME_CLOCK_LIMIT_MS = 5_000;
/** How long the phone asks whether the server already raised the alert before raising it itself. */
export const SERVER_CHECK_LIMIT_MS = 1_500;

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

/** One started countdown. */
interface Run {
  readonly timerId: string;
  /** The account that started it: its alert is raised as that account only. */
  readonly uid: string | null;
  /** Wall-clock time at which the display reaches 0:00. */
  readonly endsAt: number;
  readonly seconds: number;
  warned: boolean;
  /** Where its tree record is, once written (null while not written, or when it cannot be). */
  path: string | null;
  /** The server has its record (so the server raises the alert if this phone cannot). */
  held: boolean;
  positionWatch: Unsubscribe | null;
}

const db = () => backend().database;

export class SafetyTimerService {
  private static _instance: SafetyTimerService | null = null;

  /** The one countdown, made on first use. */
  static get instance(): SafetyTimerService {
    SafetyTimerService._instance ??= new SafetyTimerService();
    return SafetyTimerService._instance;
  }

  /** Stops and forgets the instance (tests); the tree record is left as it is. */
  static resetForTests(): void {
    const instance = SafetyTimerService._instance;
    if (instance) {
      instance.cancelTimer();
      if (instance.run) instance.endRun(instance.run, false);
    }
    SafetyTimerService._instance = null;
  }

  private _secondsRemaining = SAFETY_TIMER_DEFAULT_S;
  private run: Run | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly ticks = new Subject<number>();
  private readonly actives = new Subject<boolean>();
  private readonly clock: () => number = () => Date.now();

  private constructor() {}

  get secondsRemaining(): number {
    return this._secondsRemaining;
  }

  get active(): boolean {
    return this.run !== null;
  }

  /** True while a countdown runs (sign-out asks before ending it). */
  isRunning(): boolean {
    return this.run !== null;
  }

  /** The id of the alert the running countdown would raise, or null. */
  get alertId(): string | null {
    return this.run ? alertIdForTimer(this.run.timerId) : null;
  }

  /** `secondsRemaining` whenever it changes. */
  get tickStream(): Observable<number> {
    return this.ticks.asObservable();
  }

  /** `active` whenever it changes. */
  get activeStream(): Observable<boolean> {
    return this.actives.asObservable();
  }

  /** Begins the countdown at once; its tree record follows without being waited for. Ignored while active. */
  start(seconds: number): void {
    if (this.run) return;
    const whole = validSeconds(seconds, 'start');
    const run = this.begin(db().pushKey('timers'), whole * 1000, whole, null);
    void this.publish(run);
  }

  /**
   * Picks up a countdown this person left running in the tree (the app was closed or restarted), so
   * the screens show it again and the person can confirm. The time left is read against the server's
   * clock (a position stamp written now); without a connection the phone's clock stands in, for the
   * display only: the server keeps the deadline either way. Answers whether a countdown was resumed.
   */
  async retomar(): Promise<boolean> {
    if (this.run) return false;
    try {
      const account = backend().auth.currentAccount();
      const perfil = account ? await AuthService.getUserProfile() : null;
      const empresaId = perfil?.empresaId;
      if (!account || typeof empresaId !== 'string' || empresaId === '') return false;
      const path = safetyTimerPath(segment('timer empresaId', empresaId), segment('timer uid', account.uid));
      const timer = readSafetyTimer((await db().get(path)).val());
      if (!timer || timer.userId !== account.uid) return false;
      const stamped = await raceTimeLimit(
        db()
          .update(path, { posicaoEm: SERVER_TIMESTAMP })
          .then(() => db().get(`${path}/posicaoEm`)),
        RESUME_CLOCK_LIMIT_MS,
        () => null,
      );
      const serverNow = typeof stamped?.val() === 'number' ? (stamped.val() as number) : this.clock();
      const leftMs = timer.iniciadoEm + timer.duracaoMs - serverNow;
      if (this.run || leftMs + SAFETY_TIMER_GRACE_MS <= 0) return false;
      log('⏱️ [TIMER] Timer retomado: ', timer.id);
      const run = this.begin(timer.id, leftMs, Math.round(timer.duracaoMs / 1000), path);
      void this.followPosition(run);
      return true;
    } catch (error) {
      log('⚠️ [TIMER] Não foi possível retomar o timer: ', error);
      return false;
    }
  }

  /** Makes `timerId` the running countdown, ending `leftMs` from now on the wall clock. */
  private begin(timerId: string, leftMs: number, seconds: number, path: string | null): Run {
    const left = Math.max(0, Math.ceil(leftMs / 1000));
    const run: Run = {
      timerId,
      uid: backend().auth.currentAccount()?.uid ?? null,
      endsAt: this.clock() + leftMs,
      seconds,
      warned: left <= SAFETY_TIMER_WARNING_S,
      path,
      held: path !== null,
      positionWatch: null,
    };
    this.run = run;
    this._secondsRemaining = left;
    this.actives.next(true);
    this.ticks.next(left);
    this._timer = setInterval(() => this.tick(), 1000);
    return run;
  }

  /** Ends the countdown without alert and clears it from the tree ("ESTOU SEGURO / ENCERRAR"). */
  stop(): void {
    const run = this.run;
    this.cancelTimer();
    this.run = null;
    if (run) this.endRun(run, true);
    this._secondsRemaining = SAFETY_TIMER_DEFAULT_S;
    this.actives.next(false);
    this.ticks.next(SAFETY_TIMER_DEFAULT_S);
  }

  updateDuration(seconds: number): void {
    if (this.run) return;
    this._secondsRemaining = validSeconds(seconds, 'updateDuration');
    this.ticks.next(this._secondsRemaining);
  }

  /** Reads the wall clock: the display shows the whole seconds left; one second after 0:00 it fires. */
  private tick(): void {
    const run = this.run;
    if (!run) return;
    const now = this.clock();
    if (now - run.endsAt >= SAFETY_TIMER_GRACE_MS) {
      this.cancelTimer();
      this.run = null;
      void this._triggerAutoPanic(run);
      // The record stays until the alert is written: the server raises the same alert if this one fails.
      this.endRun(run, false);
      this._secondsRemaining = SAFETY_TIMER_DEFAULT_S;
      this.actives.next(false);
      this.ticks.next(SAFETY_TIMER_DEFAULT_S);
      return;
    }
    const remaining = Math.max(0, Math.ceil((run.endsAt - now) / 1000));
    if (!run.warned && remaining <= SAFETY_TIMER_WARNING_S) {
      run.warned = true;
      void this.warn();
    }
    if (remaining !== this._secondsRemaining) {
      this._secondsRemaining = remaining;
      this.ticks.next(remaining);
    }
  }

  /** Thirty seconds left: a sound and a vibration, together. Neither failing stops the countdown. */
  private async warn(): Promise<void> {
    log('⏱️ [TIMER] Faltam ', SAFETY_TIMER_WARNING_S, ' s: confirme que está seguro.');
    const d = devices();
    const vibrate = (async () => {
      if (await d.vibration.hasVibrator()) await d.vibration.vibratePattern(SAFETY_TIMER_WARNING_VIBRATION);
    })().catch((error: unknown) => log('⚠️ [TIMER] Erro ao vibrar: ', error));
    const sound = d.audio
      .play(SAFETY_TIMER_WARNING_SOUND)
      .catch((error: unknown) => log('⚠️ [TIMER] Erro ao tocar o aviso: ', error));
    await Promise.all([vibrate, sound]);
  }

  /** Raises the automatic alert under the countdown's alert id; its outcome is not shown. */
  async _triggerAutoPanic(run: Run | null = this.run): Promise<void> {
    log('⏱️ [TIMER] Tempo de segurança expirado: disparando alerta automático.');
    if (run && (await this.raisedByServer(run))) {
      log('⏱️ [TIMER] O servidor já disparou o alerta deste timer.');
      return;
    }
    const sent = await AuthService.enviarAlerta(
      AUTO_PANIC.localizacao,
      AUTO_PANIC.mensagem,
      AUTO_PANIC.serial,
      {
        alertId: run ? alertIdForTimer(run.timerId) : undefined,
        comoUid: run?.uid ?? null,
      },
    );
    if (sent && run?.path) this.clearRecord(run.path);
  }

  /**
   * Whether the server already raised this countdown's alert: it removes the record when it does.
   * Asked only of a record the server acknowledged, and briefly: in doubt, the phone raises it (the
   * same alert id makes a second raise the same alert).
   */
  private async raisedByServer(run: Run): Promise<boolean> {
    if (!run.held || !run.path) return false;
    const path = run.path;
    try {
      const id = await raceTimeLimit(
        db()
          .get(`${path}/id`)
          .then((s) => s.val()),
        SERVER_CHECK_LIMIT_MS,
        () => run.timerId,
      );
      return id !== run.timerId;
    } catch {
      return false;
    }
  }

  /** Writes the countdown to the tree, then keeps its position there while it runs. */
  private async publish(run: Run): Promise<void> {
    try {
      const account = backend().auth.currentAccount();
      // Signed out (or another account in) before it was written: nobody's timer to keep.
      const perfil = account && account.uid === run.uid ? await AuthService.getUserProfile() : null;
      const empresaId = perfil?.empresaId;
      if (!account || typeof empresaId !== 'string' || empresaId === '') {
        log('⚠️ [TIMER] Sem conta ou empresa: o servidor não acompanha este timer.');
        return;
      }
      if (this.run !== run) return;
      const path = safetyTimerPath(segment('timer empresaId', empresaId), segment('timer uid', account.uid));
      run.path = path;
      await db().set(path, {
        id: run.timerId,
        userId: account.uid,
        iniciadoEm: SERVER_TIMESTAMP,
        duracaoMs: run.seconds * 1000,
      });
      run.held = true;
      log('⏱️ [TIMER] Timer registrado no servidor: ', run.timerId);
      await this.followPosition(run);
    } catch (error) {
      log('⚠️ [TIMER] Não foi possível registrar o timer no servidor: ', error);
    }
  }

  /** The last known position at once, then every move, into the running countdown's record. */
  private async followPosition(run: Run): Promise<void> {
    if (this.run !== run) return;
    const geo = devices().geolocation;
    const last = await geo.lastKnownPosition().catch(() => null);
    if (last && this.run === run) this.writePosition(run, last);
    if (this.run !== run) return;
    run.positionWatch = geo.watchPositions(
      { highAccuracy: true, distanceFilterMeters: SAFETY_TIMER_POSITION_DISTANCE_M },
      (position) => this.writePosition(run, position),
      (error) => log('⚠️ [TIMER] Erro na posição do timer: ', error),
    );
  }

  private writePosition(run: Run, position: Pick<GeoPosition, 'latitude' | 'longitude'>): void {
    if (this.run !== run || !run.path) return;
    db()
      .update(run.path, {
        latitude: position.latitude,
        longitude: position.longitude,
        posicaoEm: SERVER_TIMESTAMP,
      })
      .catch((error: unknown) => log('⚠️ [TIMER] Falha ao atualizar a posição do timer: ', error));
  }

  /** Stops the run's position watch; `clear` also removes its record from the tree. */
  private endRun(run: Run, clear: boolean): void {
    run.positionWatch?.();
    run.positionWatch = null;
    if (clear && run.path) this.clearRecord(run.path);
  }

  /** Queued like any write, so a confirmation made offline reaches the server when the link returns. */
  private clearRecord(path: string): void {
    db()
      .remove(path)
      .catch((error: unknown) => log('⚠️ [TIMER] Falha ao encerrar o timer no servidor: ', error));
  }

  private cancelTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}
