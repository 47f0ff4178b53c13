/** Reverse geocoding: coordinates to places. */

/** One place at a coordinate. A part the geocoder does not know is the empty text. */
export interface Place {
  readonly street: string;
  /** Neighbourhood. */
  readonly subLocality: string;
  /** City. */
  readonly locality: string;
  /** State. */
  readonly administrativeArea: string;
}

export interface ReverseGeocoder {
  /** The places at the coordinates, best first; empty when there is none (open sea). Rejects when offline. */
  placesAt(latitude: number, longitude: number): Promise<Place[]>;
}
