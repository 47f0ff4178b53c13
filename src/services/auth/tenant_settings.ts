/**
 * Company and platform settings: whether a company is active, its members' devices, the console's
 * general-alert command and the platform's global configuration (`system/config`). Holds no state.
 */
import { defer, map, type Observable } from 'rxjs';
import { log } from '../../../common/log';
import { Query, SERVER_TIMESTAMP } from '../../../common/backend_ports';
import { salvarLogRTDB } from './audit_log';
import { copyRecord, db, listen$, recordList, segment, type Registro } from './records';

export const DEFAULT_GLOBAL_CONFIG: Readonly<Registro> = Object.freeze({
  maintenance_mode: false,
  min_version: '1.0.0',
  maintenance_msg: 'O sistema está em manutenção programada.',
});

/**
 * A company's stored `ativo` flag read as the login reads it: a boolean as is, a text only when it
 * reads "true" in any letter case, a number only when it is 1; anything else (missing too) is off.
 */
export function lerAtivo(ativo: unknown): boolean {
  if (typeof ativo === 'boolean') return ativo;
  if (typeof ativo === 'string') return ativo.toLowerCase() === 'true';
  if (typeof ativo === 'number') return ativo === 1;
  return false;
}

export async function isTenantAtivo(empresaId: string): Promise<boolean> {
  try {
    const snapshot = await db().get(`tenants/${segment('isTenantAtivo empresaId', empresaId)}/ativo`);
    return lerAtivo(snapshot.val());
  } catch (error) {
    log('Erro ao verificar status do tenant: ', error);
    return false;
  }
}

/**
 * Whether the company is active, live: a company switched off reaches its open phones at once, so
 * that nobody there believes a central is answering.
 */
export function getTenantAtivoStream(empresaId: string): Observable<boolean> {
  return defer(() => listen$(`tenants/${segment('getTenantAtivoStream empresaId', empresaId)}/ativo`)).pipe(
    map((s) => lerAtivo(s.val())),
  );
}

export async function enviarComandoAlertaGeral(empresaId: string): Promise<void> {
  const e = segment('enviarComandoAlertaGeral empresaId', empresaId);
  await db().set(`tenants/${e}/comandos/alerta_geral`, {
    timestamp: SERVER_TIMESTAMP,
    msg: 'EMERGÊNCIA GERAL ACIONADA PELA CENTRAL!',
    id: String(Date.now()),
  });
  await salvarLogRTDB('ALERTA GERAL DISPARADO PELA CENTRAL: EMERGÊNCIA GERAL ACIONADA PELA CENTRAL!', {
    empresaId: e,
  });
}

/** The company's members (their profiles and presence), with `id`. */
export function getDevicesStream(empresaId: string): Observable<Registro[]> {
  return defer(() =>
    listen$(
      'users',
      Query.orderByChild('empresaId', { equalTo: segment('getDevicesStream empresaId', empresaId) }),
    ),
  ).pipe(map((s) => recordList(s, true)));
}

export async function getGlobalConfig(): Promise<Registro> {
  const snapshot = await db().get('system/config');
  return (snapshot.exists() ? copyRecord(snapshot) : null) ?? { ...DEFAULT_GLOBAL_CONFIG };
}

export async function updateGlobalConfig(changes: Readonly<Record<string, unknown>>): Promise<void> {
  await db().update('system/config', changes);
  await salvarLogRTDB('CONFIGURAÇÃO GLOBAL ALTERADA PELO SUPERADMIN');
}
