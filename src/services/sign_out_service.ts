/**
 * Sign-out on the phone ends what the person started, in one place: the voice trigger, the safety
 * timer, the fob (radar, watch, simulation mode, sensitivity), the duty ("EM SERVIÇO", switched off
 * as the person's own write while the session lasts), and the background watches with the session. Alerts still queued on this device go out with the session before it ends: they are never
 * left waiting for that account to sign in here again. One sign-out at a time: a second press joins
 * the one under way. Owns: the sign-out under way.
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
}

export class SignOutService {
  private static running: Promise<void> | null = null;

  static async pendencias(): Promise<PendenciasDeSaida> {
    const [fila, emServico] = await Promise.all([alertasNaFila(), DutyService.emServicoAgora()]);
    return {
      acompanhamentoAtivo: SafetyTimerService.instance.isRunning(),
      alertasNaFila: alertasDistintos(fila),
      emServico,
    };
  }

  /**
   * Ends everything the person started, then delivers their queued alerts with the session, then
   * ends the session. The caller has asked about a running timer and queued alerts first.
   */
  static sair(options: SairOptions = {}): Promise<void> {
    SignOutService.running ??= SignOutService.run(options).finally(() => {
      SignOutService.running = null;
    });
    return SignOutService.running;
  }

  private static async run(options: SairOptions): Promise<void> {
    const account = backend().auth.currentAccount();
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
    const fila = await alertasNaFila();
    if (fila.length > 0) {
      const count = alertasDistintos(fila);
      log('📦 [SAIR] ', count, ' alerta(s) na fila; a sessão termina após a entrega.');
      options.onEntregando?.(count);
      await Promise.allSettled(fila.map((write) => write.settled));
    }
    await Promise.all([foraDeServico, semPosicao]);
    // Signed in again meanwhile (another account): that session is not this sign-out's.
    if (account && backend().auth.currentAccount()?.uid !== account.uid) return;
    await AuthService.logout();
  }
}
