/**
 * The SMS/voice gateway's acknowledgement: a person who got an escalation by SMS or call answers
 * it (a reply, a key pressed), and the gateway posts that back, signed with the gateway's shared
 * secret the same way the server signs what it sends. The answer takes the alert as that person,
 * by the same rule as "ATENDER" (only a pending alert, once), with the server's time. The person is
 * found by the number that answered among the company's people who agreed to SMS and calls; a
 * number that is no one's takes nothing. Owns no state.
 */
import { timingSafeEqual } from 'node:crypto';
import { checkPhone, contactPointsOf } from '../../common/contact_points';
import { log } from '../../common/log';
import { gatewaySignature } from '../notify/gateway_channel';
import { joinPath, SERVER_TIME, type Json, type WorkerDatabase } from './port';

export const GATEWAY_ACK_PATH = '/api/escalonamento/atender';
/** A signed request older (or newer) than this is refused: a replay cannot take a later alert. */
export const ACK_MAX_SKEW_MS = 5 * 60_000;

export interface AckRequest {
  readonly timestamp: string | undefined;
  readonly signature: string | undefined;
  /** The raw body, as signed. */
  readonly body: string;
}

export interface AckAnswer {
  readonly status: 200 | 400 | 401 | 404 | 409;
  readonly body: Readonly<Record<string, Json>>;
}

type Rec = Record<string, Json>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const KEY_RE = /^[^.#$[\]/\s]{1,200}$/;

function signatureOk(secret: string, request: AckRequest): boolean {
  if (!request.timestamp || !request.signature) return false;
  const expected = Buffer.from(gatewaySignature(secret, request.timestamp, request.body));
  const given = Buffer.from(request.signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** Judges one acknowledgement and, when it is sound, takes the alert. */
export async function acknowledgeFromGateway(
  db: WorkerDatabase,
  secret: string,
  request: AckRequest,
): Promise<AckAnswer> {
  if (!signatureOk(secret, request)) return { status: 401, body: { error: 'assinatura inválida' } };
  const sentAt = Number(request.timestamp);
  if (
    !Number.isFinite(sentAt) ||
    Math.abs(db.now() - sentAt * (sentAt < 1e12 ? 1000 : 1)) > ACK_MAX_SKEW_MS
  ) {
    return { status: 401, body: { error: 'pedido fora do prazo' } };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(request.body);
  } catch {
    return { status: 400, body: { error: 'corpo não é JSON' } };
  }
  if (!isRec(parsed)) return { status: 400, body: { error: 'corpo não é um objeto' } };
  const { empresaId, alertId, telefone } = parsed;
  if (
    typeof empresaId !== 'string' ||
    !KEY_RE.test(empresaId) ||
    typeof alertId !== 'string' ||
    !KEY_RE.test(alertId)
  ) {
    return { status: 400, body: { error: 'empresaId e alertId são obrigatórios' } };
  }
  const phone = typeof telefone === 'string' ? checkPhone(telefone) : null;
  if (!phone?.ok) return { status: 400, body: { error: 'telefone inválido' } };

  const people = await db.get('users', { orderByChild: 'empresaId', equalTo: empresaId });
  const person = Object.entries(isRec(people) ? people : {}).find(
    ([, profile]) =>
      isRec(profile) && profile.empresaId === empresaId && contactPointsOf(profile).phone === phone.value,
  );
  if (!person) return { status: 404, body: { error: 'número sem pessoa nesta empresa' } };
  const [uid, profile] = person as [string, Rec];

  const path = joinPath('alerts', empresaId, alertId);
  const result = await db.transaction(path, (current) => {
    if (!isRec(current) || current.status !== 'pendente' || current.atendidoPor !== undefined)
      return undefined;
    return { ...current, status: 'em_atendimento', atendidoPor: uid, atendidoEm: db.now() };
  });
  const alert = result.value;
  if (!isRec(alert)) return { status: 404, body: { error: 'alerta não encontrado' } };
  if (!result.committed) {
    const by = typeof alert.atendidoPor === 'string' ? alert.atendidoPor : null;
    // The same person answering twice (two channels, a resend) is told it is theirs.
    if (by === uid) return { status: 200, body: { atendido: true, atendidoPor: uid } };
    return {
      status: 409,
      body: { atendido: false, atendidoPor: by ?? '', status: String(alert.status ?? '') },
    };
  }
  const email = typeof profile.email === 'string' ? profile.email : uid;
  await db.update(joinPath('logs', empresaId), {
    [db.pushKey()]: {
      msg: `EM_ATENDIMENTO: Alerta ${alertId} atendido por ${email} (via SMS/voz)`,
      timestamp: SERVER_TIME,
      usuario: 'sistema',
    },
  });
  log('📞 [ESCALONAMENTO] alerta ', alertId, ' atendido pelo gateway por ', uid);
  return { status: 200, body: { atendido: true, atendidoPor: uid } };
}
