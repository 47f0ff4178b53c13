/**
 * What the phone's services did on their own that the person must see: a fob press that was
 * ignored, a voice alert sent. The home screen shows each in its message bar.
 */
import { Subject, type Observable } from 'rxjs';

export interface AvisoTelefone {
  readonly texto: string;
  /** Shown on red: something the person expected did not happen. */
  readonly alerta: boolean;
}

export const AVISOS = {
  chaveiroSimulacao: 'CHAVEIRO EM MODO SIMULAÇÃO — ALERTA NÃO ENVIADO',
  chaveiroTrava: (segundos: number) => `CHAVEIRO IGNORADO: TRAVA ATIVA POR MAIS ${segundos} S`,
  chaveiroCooldown: (segundos: number) => `CHAVEIRO IGNORADO: ALERTA RECENTE (${segundos} S RESTANTES)`,
  vozEnviado: (nome: string) => `ALERTA POR VOZ ENVIADO: ${nome.toUpperCase()}`,
  vozFalhou: (nome: string) => `FALHA NO ALERTA POR VOZ: ${nome.toUpperCase()}`,
} as const;

export class AvisosTelefone {
  private static readonly avisos = new Subject<AvisoTelefone>();

  static avisar(texto: string, alerta = false): void {
    AvisosTelefone.avisos.next({ texto, alerta });
  }

  static stream(): Observable<AvisoTelefone> {
    return AvisosTelefone.avisos.asObservable();
  }
}
