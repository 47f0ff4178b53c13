/**
 * Sign-out on the phone ends what the person started, in one place: the voice trigger, the safety
 * timer, the fob (radar, watch, simulation mode, sensitivity), the duty ("EM SERVIÇO", switched off
 * as the person's own write while the session lasts), and the background watches with the session. Alerts still queued on this device go out with the session before it ends: they are never
 * left waiting for that account to sign in here again. That wait comes first, with everything still
 * protecting the person, and may be given up: the session, the queue and all the rest then stay as
 * they were. One sign-out at a time: a second press joins the one under way. Owns: the sign-out
 * under way.
 */
import { log } from '../../common/log';
import { backend } from '../platform';
import type { PendingWrite } from '../../common/backend_ports';
import { alertRecordOf } from './alert_delivery';
import { AuthService } from './auth_service';
import { AppBluetoothService } from './bluetooth_service';
import { DutyService } from './duty_service';
import { PosicaoRecente } from './recent_position';
import { SafetyTimerService } from './safety_timer_service';
import { VoiceService } from './voice_service';

/** What the person is asked about before signing out. */
export interface PendenciasDeSaida {
  /** A safety timer is counting: signing out ends it ("ENCERRAR ACOMPANHAMENTO?"). */
  readonly acompanhamentoAtivo: boolean;
  /** Alerts of this account not yet acknowledged by the server. */
  readonly alertasNaFila: number;
  /** On duty: signing out also takes the person off duty (said with the questions above). */
  readonly emServico: boolean;
}

/** "1 ALERTA AINDA NÃO ENTREGUE", "2 ALERTAS AINDA NÃO ENTREGUES". */
export function alertasNaFilaTexto(count: number): string {
  return count === 1 ? '1 ALERTA AINDA NÃO ENTREGUE' : `${count} ALERTAS AINDA NÃO ENTREGUES`;
}

async function alertasNaFila(): Promise<readonly PendingWrite[]> {
  const account = backend().auth.currentAccount();
  if (!account) return [];
  try {
    return (await backend().database.pendingWrites()).filter(
      (write) => write.uid === account.uid && alertRecordOf(write.path) !== null,
    );
  } catch (error) {
    log('⚠️ [SAIR] Não foi possível ler os envios pendentes: ', error);
    return [];
  }
}

/** Writes to one alert (its record, then its position) count once. */
function alertasDistintos(writes: readonly PendingWrite[]): number {
  return new Set(writes.map((write) => alertRecordOf(write.path)?.alertId)).size;
}

export interface SairOptions {
  /** Called when the sign-out waits for queued alerts, with how many (the screen says so). */
  readonly onEntregando?: (count: number) => void;
  /** Settles when the person gives up the sign-out while it waits for queued alerts. */
  readonly cancelada?: Promise<void>;
}

/** How a sign-out ended: the session is over, or it was given up while waiting and nothing changed. */
export type ResultadoSaida = 'saiu' | 'cancelada';

/** Waits for these writes to be answered, or for the sign-out to be given up. */
async function entregues(
  fila: readonly PendingWrite[],
  cancelada: Promise<void> | undefined,
): Promise<boolean> {
  const todas = Promise.allSettled(fila.map((write) => write.settled)).then(() => true);
  return cancelada ? Promise.race([todas, cancelada.then(() => false)]) : todas;
}

export class SignOutService {
  private static running: Promise<ResultadoSaida> | null = null;

  static async pendencias(): Promise<PendenciasDeSaida> {
    const [fila, emServico] = await Promise.all([alertasNaFila(), DutyService.emServicoAgora()]);
    return {
      acompanhamentoAtivo: SafetyTimerService.instance.isRunning(),
      alertasNaFila: alertasDistintos(fila),
      emServico,
    };
  }

  /**
   * Delivers the person's queued alerts with the session (unless given up meanwhile), then ends
   * everything the person started, then the session. The caller has asked about a running timer
   * and queued alerts first.
   */
  static sair(options: SairOptions = {}): Promise<ResultadoSaida> {
    SignOutService.running ??= SignOutService.run(options).finally(() => {
      SignOutService.running = null;
    });
    return SignOutService.running;
  }

  private static async run(options: SairOptions): Promise<ResultadoSaida> {
    const account = backend().auth.currentAccount();
    // While the queue waits the fob, the voice trigger and the timer go on: an alert they raise
    // meanwhile joins the queue and is waited for too.
    for (let fila = await alertasNaFila(); fila.length > 0; fila = await alertasNaFila()) {
      const count = alertasDistintos(fila);
      log('📦 [SAIR] ', count, ' alerta(s) na fila; a sessão termina após a entrega.');
      options.onEntregando?.(count);
      if (!(await entregues(fila, options.cancelada))) {
        log('↩️ [SAIR] Saída cancelada; a sessão e a fila continuam.');
        return 'cancelada';
      }
    }
    log('🔐 [SAIR] Encerrando o que ', account?.email ?? 'ninguém', ' iniciou neste aparelho.');
    if (VoiceService.encerrarDaSessao()) log('🎙️ [SAIR] Escuta por voz encerrada.');
    if (SafetyTimerService.instance.isRunning()) {
      SafetyTimerService.instance.stop();
      log('⏱️ [SAIR] Acompanhamento encerrado.');
    }
    await AppBluetoothService.encerrarDaSessao();
    // Off duty while the session lasts, alongside the delivery of the queued alerts.
    const foraDeServico = DutyService.encerrarDaSessao().then((on) => {
      if (on) log('🛡️ [SAIR] Fora de serviço.');
    });
    // Nor is the person reached any more as being near a colleague's alert.
    const semPosicao = PosicaoRecente.encerrarDaSessao();
    // One raised in the moment between the last look and the stops above still goes out first.
    const ultimos = await alertasNaFila();
    if (ultimos.length > 0) {
      options.onEntregando?.(alertasDistintos(ultimos));
      await entregues(ultimos, undefined);
    }
    await Promise.all([foraDeServico, semPosicao]);
    // Signed in again meanwhile (another account): that session is not this sign-out's.
    if (account && backend().auth.currentAccount()?.uid !== account.uid) return 'saiu';
    await AuthService.logout();
    return 'saiu';
  }
}
