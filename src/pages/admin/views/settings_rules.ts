/**
 * The perimeter as typed in the settings view. People here write decimals with a comma ("-23,55"),
 * so both separators are read; a text that is not a number, or out of range, is refused rather than
 * read as 0 (which would move the perimeter to the Gulf of Guinea and raise a perimeter alert from
 * every phone of the company).
 */
import { finiteOrNull } from './view_kit';

/** The radius saved when the field is left empty. */
export const DEFAULT_RADIUS_M = 500;
/** The largest perimeter: beyond a city's size a perimeter watches nothing. */
export const MAX_RADIUS_M = 50_000;

export const PERIMETER_ERRORS = {
  lat: 'LATITUDE INVÁLIDA: informe um número entre -90 e 90.',
  lng: 'LONGITUDE INVÁLIDA: informe um número entre -180 e 180.',
  radius: 'RAIO INVÁLIDO: informe um número inteiro de metros entre 1 e 50000 (50 km).',
} as const;

export type PerimeterInput =
  | { readonly ok: true; readonly lat: number; readonly lng: number; readonly radius: number }
  | { readonly ok: false; readonly error: string };

const DECIMAL = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;
const WHOLE = /^\+?\d+$/;

/** A decimal number written with a point or a comma; null for anything else. */
export function lerDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  return finiteOrNull(Number(t.replace(',', '.')));
}

export function lerPerimetro(latText: string, lngText: string, radiusText: string): PerimeterInput {
  const lat = lerDecimal(latText);
  if (lat === null || Math.abs(lat) > 90) return { ok: false, error: PERIMETER_ERRORS.lat };
  const lng = lerDecimal(lngText);
  if (lng === null || Math.abs(lng) > 180) return { ok: false, error: PERIMETER_ERRORS.lng };
  const r = radiusText.trim();
  if (r === '') return { ok: true, lat, lng, radius: DEFAULT_RADIUS_M };
  const radius = WHOLE.test(r) ? Number(r) : NaN;
  if (!Number.isSafeInteger(radius) || radius <= 0 || radius > MAX_RADIUS_M)
    return { ok: false, error: PERIMETER_ERRORS.radius };
  return { ok: true, lat, lng, radius };
}

/** A stored perimeter value as the text its field shows (numbers in their plain decimal form). */
export function textoDoCampo(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value : '';
}

export const SUPERVISION_ERRORS = {
  offlineMin: 'TEMPO SEM CONEXÃO INVÁLIDO: informe de 1 a 1440 minutos.',
  fobMin: 'TEMPO SEM SINAL DO BOTÃO INVÁLIDO: informe de 1 a 1440 minutos.',
  bateriaMin: 'BATERIA MÍNIMA INVÁLIDA: informe de 0 a 100 %.',
  versaoMinima: 'VERSÃO MÍNIMA INVÁLIDA: use números separados por ponto (1.2.0).',
} as const;

export type SupervisionInput =
  | {
      readonly ok: true;
      readonly values: {
        readonly offlineMin: number;
        readonly fobMin: number;
        readonly bateriaMin: number;
        readonly versaoMinima: string | null;
      };
    }
  | { readonly ok: false; readonly error: string };

/** The supervision settings as typed; an empty minimum version means the version is not checked. */
export function lerSupervisao(
  offline: string,
  fob: string,
  bateria: string,
  versao: string,
): SupervisionInput {
  const whole = (t: string, lo: number, hi: number) => {
    const n = WHOLE.test(t.trim()) ? Number(t.trim()) : NaN;
    return n >= lo && n <= hi ? n : null;
  };
  const offlineMin = whole(offline, 1, 1440);
  if (offlineMin === null) return { ok: false, error: SUPERVISION_ERRORS.offlineMin };
  const fobMin = whole(fob, 1, 1440);
  if (fobMin === null) return { ok: false, error: SUPERVISION_ERRORS.fobMin };
  const bateriaMin = whole(bateria, 0, 100);
  if (bateriaMin === null) return { ok: false, error: SUPERVISION_ERRORS.bateriaMin };
  const v = versao.trim();
  if (v !== '' && !/^\d{1,5}(\.\d{1,5}){0,2}$/.test(v))
    return { ok: false, error: SUPERVISION_ERRORS.versaoMinima };
  return { ok: true, values: { offlineMin, fobMin, bateriaMin, versaoMinima: v === '' ? null : v } };
}
