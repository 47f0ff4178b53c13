/**
 * Reading alert records as the tree delivers them, which may be malformed (a number where text is
 * expected, `posicao` as text or with `lat` only, `timestamp` as text, an unknown `status`). Every
 * screen and report reads the fields through these, so each field has one rule.
 */
import { isShowableTime } from './time_text';

/** An alert record as read from the tree: any map, its fields checked by the rules below. */
type Registro = Readonly<Record<string, unknown>>;

/** The stages of an alert: raised, taken by someone at the console, closed. */
export const STATUS_PENDENTE = 'pendente';
export const STATUS_EM_ATENDIMENTO = 'em_atendimento';
export const STATUS_RESOLVIDO = 'resolvido';
export const isOpenStatus = (status: unknown): boolean =>
  status === STATUS_PENDENTE || status === STATUS_EM_ATENDIMENTO;

/** Text, or the text form of a number or boolean; null for anything else (absent, objects). */
export function textField(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export interface AlertPosition {
  readonly lat: number;
  readonly lng: number;
}

/** A position from a latitude and a longitude when both are numbers in range; null otherwise. */
export function pointOf(lat: unknown, lng: unknown): AlertPosition | null {
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return { lat, lng };
}

/** `posicao` when it has numeric `lat` and `lng` in range; null otherwise. */
export function positionOf(record: Registro): AlertPosition | null {
  const p = record.posicao;
  if (p === null || typeof p !== 'object') return null;
  const { lat, lng } = p as Record<string, unknown>;
  return pointOf(lat, lng);
}

/** `timestamp` when it is an integer number of milliseconds a date can hold; null otherwise. */
export function timestampOf(record: Registro): number | null {
  const t = record.timestamp;
  return isShowableTime(t) && Number.isInteger(t) ? t : null;
}

/** The status a card shows and acts on: the record's `status`, or `pendente` when it has none. */
export function cardStatusOf(record: Registro): string {
  return textField(record.status) ?? STATUS_PENDENTE;
}

/** An image address that may be loaded as an image: http(s) only, nothing else. */
export function imageUrlOf(record: Registro): string | null {
  const raw = record.imageUrl;
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export const isPending = (record: Registro): boolean => record.status === STATUS_PENDENTE;
export const isResolved = (record: Registro): boolean => record.status === STATUS_RESOLVIDO;

/** The fields of a record that are present but not of the form the screens read. */
export function malformedFields(record: Registro): string[] {
  const bad: string[] = [];
  if (record.posicao !== undefined && record.posicao !== null && positionOf(record) === null)
    bad.push('posicao');
  if (record.timestamp !== undefined && record.timestamp !== null && timestampOf(record) === null)
    bad.push('timestamp');
  for (const field of ['userName', 'serial', 'mensagem', 'localizacao'] as const) {
    const v = record[field];
    if (v !== undefined && v !== null && typeof v !== 'string') bad.push(field);
  }
  const status = record.status;
  if (
    status !== undefined &&
    status !== null &&
    ![STATUS_PENDENTE, STATUS_EM_ATENDIMENTO, STATUS_RESOLVIDO].includes(String(status))
  )
    bad.push('status');
  if (record.imageUrl !== undefined && record.imageUrl !== null && imageUrlOf(record) === null)
    bad.push('imageUrl');
  return bad;
}
