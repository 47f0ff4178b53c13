/** Scriptable reverse geocoder: places, failures, delays and a dropped connection. */
import type { Place, ReverseGeocoder } from '../geocoder';

export const SIMULATED_PLACE: Place = {
  street: 'Avenida Paulista',
  subLocality: 'Bela Vista',
  locality: 'São Paulo',
  administrativeArea: 'SP',
};

export class SimulatedReverseGeocoder implements ReverseGeocoder {
  /** Answer for every request, or a function of the coordinates. */
  places: Place[] | ((latitude: number, longitude: number) => Place[]) = [SIMULATED_PLACE];
  /** No connection: every request fails. */
  offline = false;
  delayMs = 0;
  readonly requests: Array<{ latitude: number; longitude: number }> = [];

  async placesAt(latitude: number, longitude: number): Promise<Place[]> {
    this.requests.push({ latitude, longitude });
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (this.offline) throw new Error('geocoder unreachable: no connection');
    return typeof this.places === 'function' ? this.places(latitude, longitude) : [...this.places];
  }
}
