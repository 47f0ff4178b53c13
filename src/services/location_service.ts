/** Turns coordinates into a readable street address for alert records. */
import { log } from '../log';
import { devices } from '../platform';

/** A geocoder that answers in no time at all would leave an alert without its position. */
export const GEOCODER_TIME_LIMIT_MS = 10_000;

/** The shortest decimal text that reads back as the same number, always with a decimal point (-46 → "-46.0"). */
export function formatCoordinate(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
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
