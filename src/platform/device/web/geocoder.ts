/** Reverse geocoding through a Nominatim-compatible service (address: deployment setting `geocoderUrl`). */
import { getConfig } from '../../config';
import type { Place, ReverseGeocoder } from '../geocoder';

/**
 * The narrow shape of `fetch` used here, so that a test can pass a simple function.
 */
type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

interface NominatimReply {
  readonly error?: string;
  readonly address?: Readonly<Record<string, string>>;
}

/**
 * Returns the value of the earliest key in `keys` that holds a non-empty string, so list order is
 * preference order. With city, town, village, a reply holding only town "Ubatuba" yields
 * "Ubatuba"; when no key matches, the answer is an empty string.
 */
const first = (address: Readonly<Record<string, string>>, keys: readonly string[]): string => {
  for (const k of keys) {
    const v = address[k];
    // The reply is unchecked JSON, so the type is tested at run time despite the declared string.
    if (typeof v === 'string' && v) return v;
  }
  return '';
};

/** Maps one Nominatim reply to places; a reply without an address (open sea) is no place. */
export function placesFromNominatim(reply: NominatimReply): Place[] {
  // The caller only casts the JSON, so null and non-objects are turned away here before any field
  // is read.
  if (!reply || typeof reply !== 'object' || reply.error || !reply.address) return [];
  const a = reply.address;
  return [
    {
      street: first(a, ['road', 'pedestrian', 'footway', 'path', 'square']),
      subLocality: first(a, ['suburb', 'neighbourhood', 'quarter', 'city_district', 'hamlet']),
      locality: first(a, ['city', 'town', 'village', 'municipality']),
      administrativeArea: first(a, ['state', 'region', 'state_district']),
    },
  ];
}

export class WebReverseGeocoder implements ReverseGeocoder {
  constructor(
    private readonly fetchImpl: Fetch = (input, init) => fetch(input, init),
    private readonly baseUrl: () => string = () => getConfig().geocoderUrl,
  ) {}

  /**
   * Rejects on bad coordinates, network failure or an HTTP error status; an empty list means the
   * service answered but had no address.
   */
  async placesAt(latitude: number, longitude: number): Promise<Place[]> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new Error(`placesAt: invalid coordinates ${latitude}, ${longitude}`);
    }
    // The address is read on each call, so a later configuration change takes effect. Trailing
    // slashes go, so a base ending in "/geo/" leads to "/geo/reverse" and not "/geo//reverse".
    const base = this.baseUrl().replace(/\/+$/, '');
    const params = new URLSearchParams({
      format: 'jsonv2',
      lat: String(latitude),
      lon: String(longitude),
      addressdetails: '1',
      'accept-language': 'pt-BR',
    });
    const response = await this.fetchImpl(`${base}/reverse?${params.toString()}`, {
      headers: { Accept: 'application/json' },
    });
    // `fetch` resolves even for statuses such as 503, so without this check an error body would be
    // parsed as a reply.
    if (!response.ok) throw new Error(`geocoder HTTP ${response.status}`);
    return placesFromNominatim((await response.json()) as NominatimReply);
  }
}
