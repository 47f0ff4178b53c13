/** Turns coordinates into a readable street address for alert records. */
import { log } from '../../common/log';
import { devices } from '../platform';

/** A geocoder that answers in no time at all would leave an alert without its position. */
export const GEOCODER_TIME_LIMIT_MS = 10_000;

/** The shortest decimal text that reads back as the same number, always with a decimal point (-46 → "-46.0"). */
export function formatCoordinate(value: number): string {
  const text = String(value);
  if (/e/.test(text)) return withoutExponent(text);
  return Number.isInteger(value) ? `${text}.0` : text;
}

/** "5e-7" → "0.0000005", "1e+21" → "1000000000000000000000.0": the same digits, written out. */
function withoutExponent(text: string): string {
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, fraction = '', exponent] = m;
  const digits = lead + fraction;
  const point = 1 + Number(exponent); // digits before the decimal point
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}.0`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export class LocationService {
  /** "Street, neighbourhood - city, state"; never fails (see the fallbacks below). */
  static async obterEnderecoAmigavel(latitude: number, longitude: number): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const places = await Promise.race([
        devices().geocoder.placesAt(latitude, longitude),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`geocoder did not answer within ${GEOCODER_TIME_LIMIT_MS} ms`)),
            GEOCODER_TIME_LIMIT_MS,
          );
        }),
      ]);
      if (!places || places.length === 0) return 'Endereço não identificado';
      const p = places[0];
      return `${p.street}, ${p.subLocality} - ${p.locality}, ${p.administrativeArea}`;
    } catch (error) {
      log('Erro ao converter endereço: ', error);
      return `GPS: ${formatCoordinate(latitude)}, ${formatCoordinate(longitude)}`;
    } finally {
      clearTimeout(timer);
    }
  }
}
