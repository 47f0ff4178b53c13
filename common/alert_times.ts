/**
 * Who handled an alert and when: the phone's press time beside the server's receipt, the take
 * (`atendidoEm`/`atendidoPor`), the close (`resolvidoEm`/`resolvidoPor`) and its outcome
 * (`desfecho`, `desfechoNota`). Records written before these fields existed lack them: every reader
 * answers null then, and the screens show "--".
 */
import { formatTime, isShowableTime } from './time_text';
import { textField, timestampOf } from './alert_fields';

type Registro = Readonly<Record<string, unknown>>;

/** How far back the rules accept a phone's press time (an alert queued offline for days). */
export const PRESS_MAX_AGE_MS = 7 * 86_400_000;
/** How far ahead of the server a phone's clock may run and still be believed. */
export const PRESS_CLOCK_TOLERANCE_MS = 5 * 60_000;
/** Press and receipt further apart than this are both shown: the alert waited on its way. */
export const PRESS_DELAY_SHOWN_MS = 10_000;

/** What a screen or report shows for a time or person the record cannot tell. */
export const UNKNOWN = '--';

/** The outcomes an operator picks when closing an alert, as stored and as shown. */
export const DESFECHOS = [
  { value: 'ocorrencia_real', label: 'OCORRÊNCIA REAL' },
  { value: 'alarme_falso', label: 'ALARME FALSO' },
  { value: 'teste', label: 'TESTE' },
] as const;
export type Desfecho = (typeof DESFECHOS)[number]['value'];
/** The outcome offered first: one tap closes a real occurrence. */
export const DESFECHO_PADRAO: Desfecho = 'ocorrencia_real';
/** Longest closing note kept (the rules refuse longer). */
export const DESFECHO_NOTA_MAX = 500;

const time = (value: unknown): number | null =>
  isShowableTime(value) && Number.isInteger(value) ? value : null;

/** The phone's clock when the alert was raised, or null. */
export const pressionadoEmOf = (r: Registro): number | null => time(r.pressionadoEm);
/** When the server received the alert (its `timestamp`), or null. */
export const recebidoEmOf = (r: Registro): number | null => timestampOf(r);
export const atendidoEmOf = (r: Registro): number | null => time(r.atendidoEm);
/** When it was closed; records closed before `resolvidoEm` existed carry `finalizadoEm` only. */
export const resolvidoEmOf = (r: Registro): number | null => time(r.resolvidoEm) ?? time(r.finalizadoEm);

const person = (value: unknown): string | null => {
  const text = textField(value);
  return text === null || text === '' ? null : text;
};
export const atendidoPorOf = (r: Registro): string | null => person(r.atendidoPor);
export const resolvidoPorOf = (r: Registro): string | null => person(r.resolvidoPor);

export function isDesfecho(value: unknown): value is Desfecho {
  return DESFECHOS.some((d) => d.value === value);
}
export const desfechoOf = (r: Registro): Desfecho | null => (isDesfecho(r.desfecho) ? r.desfecho : null);
export const desfechoLabel = (value: Desfecho | null): string =>
  DESFECHOS.find((d) => d.value === value)?.label ?? UNKNOWN;
export const desfechoNotaOf = (r: Registro): string | null => person(r.desfechoNota);

/**
 * "PRESSIONADO ÀS 14:02:10 · RECEBIDO ÀS 14:05:41" when the phone's press and the server's receipt
 * are more than 10 s apart (either way: a phone clock running ahead shows too); null otherwise,
 * and when either time is unknown.
 */
export function linhaPressionadoRecebido(r: Registro): string | null {
  const pressed = pressionadoEmOf(r);
  const received = recebidoEmOf(r);
  if (pressed === null || received === null) return null;
  if (Math.abs(received - pressed) <= PRESS_DELAY_SHOWN_MS) return null;
  return `PRESSIONADO ÀS ${formatTime(pressed, 'HH:mm:ss', UNKNOWN)} · RECEBIDO ÀS ${formatTime(received, 'HH:mm:ss', UNKNOWN)}`;
}

/** A time of the record as "dd/MM/yyyy HH:mm:ss", or "--". */
export const dataHora = (ms: number | null): string => formatTime(ms, 'dd/MM/yyyy HH:mm:ss', UNKNOWN);
