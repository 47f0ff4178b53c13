/**
 * The on-duty switch ("EM SERVIÇO") and what the phone reports while on duty, so the server can tell
 * a quiet shift from a phone that stopped protecting someone: battery and whether it is charging,
 * the app's version, and how long ago the bound fob was last heard. Times are the server's: the
 * report is stamped by the server and the fob's silence is sent as a duration, never as a phone
 * time. State owned here: the report loop (connection watch, timer) of the signed-in account.
 */
import { defer, finalize, map, of, switchMap, tap, type Observable } from 'rxjs';
import { dutyPath } from '../../common/deadlines';
import { log } from '../../common/log';
import { backend, devices } from '../platform';
import { raceTimeLimit } from '../platform/time_limit';
import { SERVER_TIMESTAMP, type Unsubscribe } from '../../common/backend_ports';
import { AuthService, listen$, segment } from './auth_service';
import { AppBluetoothService } from './bluetooth_service';

/**
 * How long sign-out waits for the server to take the person off duty: a phone without a connection
 * still signs out, and the server then sees it offline.
 */
export const DUTY_SIGN_OUT_LIMIT_MS = 10_000;
/** How long the sign-out's question waits to learn whether the person is on duty, when not known yet. */
const DUTY_QUESTION_LIMIT_MS = 2_000;

/** While on duty the report is sent on every connection and then at this period. */
export const DUTY_REPORT_EVERY_MS = 60_000;

export const DUTY_ON_LOG = 'EM SERVIÇO';
export const DUTY_OFF_LOG = 'FORA DE SERVIÇO';

const db = () => backend().database;

interface Reporting {
  readonly uid: string;
  readonly dutyWatch: Unsubscribe;
  connectedWatch: Unsubscribe | null;
  timer: ReturnType<typeof setInterval> | null;
}

async function ownDutyPath(): Promise<{ path: string; empresaId: string; uid: string } | null> {
  const account = backend().auth.currentAccount();
  const perfil = account ? await AuthService.getUserProfile() : null;
  const empresaId = perfil?.empresaId;
  if (!account || typeof empresaId !== 'string' || empresaId === '') return null;
  const e = segment('duty empresaId', empresaId);
  return { path: dutyPath(e, segment('duty uid', account.uid)), empresaId: e, uid: account.uid };
}

export class DutyService {
  private static reporting: Reporting | null = null;
  /** The last state the switch's stream saw, for the account it saw it for. */
  private static visto: { readonly uid: string; readonly on: boolean } | null = null;

  static resetForTests(): void {
    DutyService.pararRelatorios();
    DutyService.visto = null;
  }

  /** Whether the signed-in person is on duty, live; false with nobody signed in or no company. */
  static emServicoStream(): Observable<boolean> {
    return defer(() => {
      const account = backend().auth.currentAccount();
      if (!account) return of(false);
      const uid = segment('emServicoStream uid', account.uid);
      return listen$(`users/${uid}/empresaId`).pipe(
        switchMap((empresa) => {
          const empresaId = empresa.val();
          if (typeof empresaId !== 'string' || empresaId === '') return of(false);
          return listen$(dutyPath(segment('emServicoStream empresaId', empresaId), uid)).pipe(
            map((s) => s.exists()),
            tap((on) => (DutyService.visto = { uid, on })),
            // Not watched any more: a later change elsewhere is read, not guessed.
            finalize(() => (DutyService.visto = null)),
          );
        }),
      );
    });
  }

  /**
   * Goes on or off duty: the on-duty record holds the server's time it began, and the company's
   * audit log keeps each change with its time. Failures reach the caller.
   */
  static async definirEmServico(on: boolean): Promise<void> {
    const own = await ownDutyPath();
    if (!own) throw new Error('definirEmServico: sem conta ou sem empresa');
    if (on) await db().set(own.path, { desde: SERVER_TIMESTAMP });
    else await db().remove(own.path);
    log('🛡️ [SERVIÇO] ', on ? 'Em serviço.' : 'Fora de serviço.');
    if (on) void DutyService.relatarTelemetria();
    void AuthService.salvarLogRTDB(on ? DUTY_ON_LOG : DUTY_OFF_LOG, { empresaId: own.empresaId });
  }

  /**
   * Whether the signed-in person is on duty now: what the switch last showed, else read within
   * `limitMs` (false when that cannot be read in time).
   */
  static async emServicoAgora(limitMs = DUTY_QUESTION_LIMIT_MS): Promise<boolean> {
    const account = backend().auth.currentAccount();
    const visto = DutyService.visto;
    if (account && visto?.uid === account.uid) return visto.on;
    const own = await ownDutyPath().catch(() => null);
    if (!own) return false;
    const read = db()
      .get(own.path)
      .then((s) => s.exists());
    return raceTimeLimit(read, limitMs, () => false).catch(() => false);
  }

  /**
   * Sign-out takes the person off duty, as their own switch does (record removed, audit line), so
   * a phone signed out on duty is not then watched as one that stopped protecting them. Returns
   * whether they were on duty. Failures are logged: the sign-out goes on.
   */
  static async encerrarDaSessao(): Promise<boolean> {
    if (!(await DutyService.emServicoAgora(DUTY_SIGN_OUT_LIMIT_MS))) return false;
    try {
      await raceTimeLimit(DutyService.definirEmServico(false), DUTY_SIGN_OUT_LIMIT_MS, () => {
        throw new Error('o servidor não confirmou a tempo');
      });
    } catch (error) {
      log('⚠️ [SERVIÇO] Falha ao sair de serviço na saída: ', error);
    }
    return true;
  }

  /**
   * Reports while the signed-in person is on duty (the home screen starts it, and stops it when it
   * closes): on every connection and every `DUTY_REPORT_EVERY_MS`.
   */
  static iniciarRelatorios(): void {
    DutyService.pararRelatorios();
    const account = backend().auth.currentAccount();
    if (!account) return;
    const uid = account.uid;
    const sub = DutyService.emServicoStream().subscribe({
      next: (on) => {
        const r = DutyService.reporting;
        if (!r || r.uid !== uid) return;
        if (on) DutyService.startLoop(r);
        else DutyService.stopLoop(r);
      },
      error: (error: unknown) => log('⚠️ [SERVIÇO] Falha ao acompanhar o serviço: ', error),
    });
    DutyService.reporting = { uid, dutyWatch: () => sub.unsubscribe(), connectedWatch: null, timer: null };
  }

  static pararRelatorios(): void {
    const r = DutyService.reporting;
    DutyService.reporting = null;
    if (!r) return;
    r.dutyWatch();
    DutyService.stopLoop(r);
  }

  private static startLoop(r: Reporting): void {
    if (r.timer) return;
    r.connectedWatch = db().listen(
      '.info/connected',
      null,
      (s) => {
        if (s.val() === true) void DutyService.relatarTelemetria();
      },
      (error) => log('⚠️ [SERVIÇO] Falha ao acompanhar a conexão: ', error),
    );
    r.timer = setInterval(() => void DutyService.relatarTelemetria(), DUTY_REPORT_EVERY_MS);
  }

  private static stopLoop(r: Reporting): void {
    r.connectedWatch?.();
    r.connectedWatch = null;
    if (r.timer) clearInterval(r.timer);
    r.timer = null;
  }

  /**
   * One report on the profile. What the phone cannot read is cleared rather than left stale: an
   * unknown charger state never reads as "not charging", and no fob watched sends no silence.
   */
  static async relatarTelemetria(): Promise<void> {
    const account = backend().auth.currentAccount();
    if (!account) return;
    const d = devices();
    const values: Record<string, unknown> = { telemetriaEm: SERVER_TIMESTAMP };
    try {
      const [level, charging] = await Promise.all([d.battery.level(), d.battery.charging()]);
      if (Number.isFinite(level)) {
        values.bateria = level;
        values.carregando = charging;
      }
    } catch {
      values.carregando = null;
    }
    try {
      values.versao = String(await d.appInfo.version());
    } catch {
      // The presence report keeps its own version text.
    }
    values.fobSilencioMs = AppBluetoothService.fobSilenceMs;
    try {
      await db().update(`users/${segment('relatarTelemetria uid', account.uid)}`, values);
    } catch (error) {
      log('⚠️ [SERVIÇO] Falha ao enviar a telemetria: ', error);
    }
  }
}
