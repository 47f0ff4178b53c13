/**
 * The platform operator's writes and reads on companies (tenants), their activation codes, their
 * billing and their users' roles. The access rules let only the operator do any of it.
 */
import { normalizarCodigoAtivacao } from '../../common/activation_code';
import { defer, map, type Observable } from 'rxjs';
import { Query, SERVER_TIMESTAMP, type DataSnapshot } from '../../common/backend_ports';
import { backend } from '../platform';
import { AuthService, listen$, segment, type Registro } from './auth_service';

export const PLANOS = ['BÁSICO', 'PRO', 'ENTERPRISE'] as const;
export const STATUS_FATURAMENTO = ['EM DIA', 'ATRASADO', 'BLOQUEADO'] as const;
export type Plano = (typeof PLANOS)[number];
export type StatusFaturamento = (typeof STATUS_FATURAMENTO)[number];

/** A company as the operator's lists show it: its key and a copy of its record. */
export interface Empresa {
  readonly id: string;
  /** The record; empty when the stored value is not a map. */
  readonly dados: Registro;
}

/** Outcome of a company creation. */
export type CriarEmpresaResultado =
  | { readonly ok: true; readonly empresaId: string; readonly codigo: string }
  | {
      readonly ok: false;
      readonly motivo: 'nome-vazio' | 'nome-em-branco' | 'codigo-vazio' | 'codigo-invalido' | 'codigo-em-uso';
    };

export { normalizarCodigoAtivacao };

const db = () => backend().database;

/** A profile's presence: online only when its flag is exactly true. */
export function estaOnline(profile: unknown): boolean {
  return profile !== null && typeof profile === 'object' && (profile as Registro).online === true;
}

function empresasOf(snapshot: DataSnapshot): Empresa[] {
  if (!snapshot.exists()) return [];
  return snapshot.children().map((child) => {
    const value = child.val();
    const dados = value !== null && typeof value === 'object' ? { ...(value as Registro) } : {};
    return { id: String(child.key), dados };
  });
}

export class OperatorService {
  /** Every company, in key (creation) order; an empty list when there are none. */
  static getEmpresasStream(): Observable<Empresa[]> {
    return defer(() => listen$('tenants')).pipe(map(empresasOf));
  }

  /**
   * Creates a company with its activation code. The tenant record and its `tenant_codes` entry are
   * written in one multi-path update, so a failure leaves neither behind; a code that already opens
   * a company is refused and nothing is written, so that company's next registrations still land in
   * it. The name is taken as typed. A failed write reaches the caller.
   */
  static async criarEmpresa(nome: string, codigoDigitado: string): Promise<CriarEmpresaResultado> {
    if (nome === '') return { ok: false, motivo: 'nome-vazio' };
    // A name of blanks shows as nothing in every list and report.
    if (nome.trim() === '') return { ok: false, motivo: 'nome-em-branco' };
    if (codigoDigitado === '') return { ok: false, motivo: 'codigo-vazio' };
    const codigo = normalizarCodigoAtivacao(codigoDigitado);
    if (codigo === '') return { ok: false, motivo: 'codigo-invalido' };
    segment('criarEmpresa codigo', codigo);
    const existente = await db().get(`tenant_codes/${codigo}`);
    if (existente.exists()) return { ok: false, motivo: 'codigo-em-uso' };
    const empresaId = db().pushKey('tenants');
    try {
      await db().update('', {
        [`tenants/${empresaId}`]: { nome, codigoAtivacao: codigo, ativo: true, createdAt: SERVER_TIMESTAMP },
        [`tenant_codes/${codigo}`]: empresaId,
      });
    } catch (error) {
      // The rules refuse to point a code in use elsewhere: another console may have taken it since.
      if ((await db().get(`tenant_codes/${codigo}`)).exists()) return { ok: false, motivo: 'codigo-em-uso' };
      throw error;
    }
    await AuthService.salvarLogRTDB(`EMPRESA CRIADA: ${nome} (${codigo})`);
    return { ok: true, empresaId, codigo };
  }

  /**
   * Switches a company on or off (its users are turned away at login while off, and its open phones
   * say that no central answers). Recorded in the platform's audit log.
   */
  static async setEmpresaAtiva(empresaId: string, ativo: boolean): Promise<void> {
    await db().set(`tenants/${segment('setEmpresaAtiva empresaId', empresaId)}/ativo`, ativo);
    await AuthService.salvarLogRTDB(`EMPRESA ${ativo ? 'ATIVADA' : 'BLOQUEADA'}: ${empresaId}`);
  }

  /** Makes a user the company's administrator, or an employee again; recorded in the audit log. */
  static async setAdministrador(uid: string, admin: boolean): Promise<void> {
    const tipo = admin ? 'admin' : 'funcionario';
    await db().set(`users/${segment('setAdministrador uid', uid)}/tipo`, tipo);
    await AuthService.salvarLogRTDB(`PAPEL ALTERADO: ${uid} AGORA ${tipo}`);
  }

  /** Writes plan and billing status together; a blocked company is switched off, any other on. */
  static async salvarFaturamento(empresaId: string, plano: string, status: string): Promise<void> {
    await db().update(`tenants/${segment('salvarFaturamento empresaId', empresaId)}`, {
      plano,
      faturamentoStatus: status,
      ativo: status !== 'BLOQUEADO',
    });
    await AuthService.salvarLogRTDB(`FATURAMENTO ALTERADO: ${empresaId} ${plano} ${status}`);
  }

  /** How many of the company's users are online now (to warn before switching it off). */
  static async contarUsuariosOnline(empresaId: string): Promise<number> {
    const snapshot = await db().get(
      'users',
      Query.orderByChild('empresaId', { equalTo: segment('contarUsuariosOnline empresaId', empresaId) }),
    );
    return snapshot.children().filter((child) => estaOnline(child.val())).length;
  }
}
