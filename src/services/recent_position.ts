/**
 * The phone's recent position, kept for the server while the person's protection runs (the home
 * screen is open): `posicoes/<empresaId>/<uid>` = `{ lat, lng, em }`, `em` stamped by the server.
 * With it the server warns the people near a colleague's new alert by push, also when their app is
 * closed. Nobody else reads it: the access rules let only the person (and the server) see it.
 *
 * Written when the phone has moved (25 m, at most every 30 s) and again every 5 minutes while it
 * stays, so a position older than the server's window means the phone stopped reporting. State
 * owned: the one running report of this program.
 */
import {
  POSITION_PATH,
  RECENT_POSITION_MOVE_M,
  RECENT_POSITION_REFRESH_MS,
} from '../../common/recent_position';
import { log } from '../../common/log';
import { SERVER_TIMESTAMP, type Unsubscribe } from '../../common/backend_ports';
import type { GeoPosition } from '../platform/device/geolocation';
import { backend, devices } from '../platform';
import { raceTimeLimit } from '../platform/time_limit';
import { segment } from './auth_service';

/** How long sign-out waits for the server to drop the kept position. */
export const RECENT_POSITION_SIGN_OUT_LIMIT_MS = 10_000;

/** A phone on the move writes at most this often. */
export const RECENT_POSITION_MIN_GAP_MS = 30_000;

interface Report {
  readonly path: string;
  readonly stopWatch: Unsubscribe;
  readonly timer: ReturnType<typeof setInterval>;
  last: GeoPosition | null;
  /** A fix not written yet. */
  dirty: boolean;
  writtenAt: number | null;
}

export class PosicaoRecente {
  private static report: Report | null = null;

  /** Starts keeping the position of `uid` in `empresaId` (a running report is replaced). */
  static iniciar(empresaId: string, uid: string, now: () => number = Date.now): void {
    PosicaoRecente.parar();
    let path: string;
    try {
      path = POSITION_PATH(segment('posição empresaId', empresaId), segment('posição uid', uid));
    } catch (error) {
      log('⚠️ [POSIÇÃO] ', error);
      return;
    }
    const geo = devices().geolocation;
    const report: Report = {
      path,
      last: null,
      dirty: false,
      writtenAt: null,
      stopWatch: geo.watchPositions(
        { highAccuracy: false, distanceFilterMeters: RECENT_POSITION_MOVE_M },
        (p) => PosicaoRecente.fix(report, p, now),
        (error) => log('⚠️ [POSIÇÃO] Posição indisponível: ', error),
      ),
      timer: setInterval(() => PosicaoRecente.tick(report, now), RECENT_POSITION_MIN_GAP_MS),
    };
    PosicaoRecente.report = report;
    // The position the phone already knows goes out at once; the watch brings fresher ones.
    void geo
      .lastKnownPosition()
      .then((p) => {
        if (p && report.last === null) PosicaoRecente.fix(report, p, now);
      })
      .catch((error: unknown) => log('⚠️ [POSIÇÃO] Posição indisponível: ', error));
  }

  /**
   * At sign-out: the report ends and the kept position goes, so a person signed out of this phone
   * is not reached as being near an alert. A server out of reach does not hold the sign-out up: the
   * position then ages out of the server's window.
   */
  static async encerrarDaSessao(limitMs = RECENT_POSITION_SIGN_OUT_LIMIT_MS): Promise<void> {
    const report = PosicaoRecente.report;
    PosicaoRecente.parar();
    if (!report) return;
    try {
      await raceTimeLimit(backend().database.remove(report.path), limitMs, () => {
        throw new Error('o servidor não confirmou a tempo');
      });
    } catch (error) {
      log('⚠️ [POSIÇÃO] Posição não apagada na saída: ', error);
    }
  }

  static parar(): void {
    const report = PosicaoRecente.report;
    PosicaoRecente.report = null;
    if (!report) return;
    report.stopWatch();
    clearInterval(report.timer);
  }

  private static fix(report: Report, p: GeoPosition, now: () => number): void {
    if (PosicaoRecente.report !== report) return;
    report.last = p;
    report.dirty = true;
    if (report.writtenAt === null || now() - report.writtenAt >= RECENT_POSITION_MIN_GAP_MS)
      PosicaoRecente.write(report, now);
  }

  private static tick(report: Report, now: () => number): void {
    if (PosicaoRecente.report !== report || report.last === null) return;
    const age = report.writtenAt === null ? Infinity : now() - report.writtenAt;
    if ((report.dirty && age >= RECENT_POSITION_MIN_GAP_MS) || age >= RECENT_POSITION_REFRESH_MS)
      PosicaoRecente.write(report, now);
  }

  private static write(report: Report, now: () => number): void {
    const p = report.last;
    if (!p) return;
    report.dirty = false;
    report.writtenAt = now();
    backend()
      .database.set(report.path, { lat: p.latitude, lng: p.longitude, em: SERVER_TIMESTAMP })
      .catch((error: unknown) => log('⚠️ [POSIÇÃO] Posição não registrada: ', error));
  }
}
