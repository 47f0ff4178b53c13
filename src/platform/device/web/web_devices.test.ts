/*
 * Exercises the browser geocoder, geolocation and battery classes without a network or a real
 * device. Each class takes its browser dependency through the constructor, so the tests hand in a
 * fake fetch, a scripted geolocation object or a small battery function, then check both the
 * mapped result and the kind of failure. The geocoder's address comes from the global
 * configuration instead, which is why that group resets it after every test. The cases for a
 * missing API pass undefined, which selects the constructor's default, so they depend on the test
 * environment lacking that API.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setConfig } from '../../config';
import { GeolocationTimeoutError, type GeoPosition } from '../geolocation';
import { DeviceUnavailableError } from '../ports';
import { WebBattery } from './battery';
import { WebReverseGeocoder } from './geocoder';
import { WebGeolocation } from './geolocation';

type Call = { url: string };

/**
 * Builds a fetch that notes each address in `calls` before it answers, so even a failed request is
 * recorded. An Error is thrown as a lost connection would be; anything else becomes a real
 * Response with status 200 unless one is given.
 */
function fakeFetch(reply: { status?: number; body: unknown } | Error, calls: Call[]) {
  return async (url: string) => {
    calls.push({ url });
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
  };
}

describe('WebReverseGeocoder (Nominatim-compatible)', () => {
  // The configuration is global, so an address set by one test would otherwise carry over to the
  // next.
  afterEach(() => setConfig({}));

  it('asks the deployment geocoder with the coordinates and maps the address parts', async () => {
    // The trailing slash is deliberate input: the expected path "/geo/reverse" below shows that it
    // is removed before the path is joined.
    setConfig({ geocoderUrl: 'http://127.0.0.1:9/geo/' });
    const calls: Call[] = [];
    const geocoder = new WebReverseGeocoder(
      fakeFetch(
        {
          body: {
            address: {
              road: 'Avenida Paulista',
              suburb: 'Bela Vista',
              city: 'São Paulo',
              state: 'São Paulo',
            },
          },
        },
        calls,
      ),
    );
    expect(await geocoder.placesAt(-23.5614, -46.6559)).toEqual([
      {
        street: 'Avenida Paulista',
        subLocality: 'Bela Vista',
        locality: 'São Paulo',
        administrativeArea: 'São Paulo',
      },
    ]);
    // Parsing the address checks the path and coordinates without depending on the order of the
    // query parameters.
    const url = new URL(calls[0].url);
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:9/geo/reverse');
    expect(url.searchParams.get('lat')).toBe('-23.5614');
    expect(url.searchParams.get('lon')).toBe('-46.6559');
  });

  // An error reply with status 200 means no place, not a failure. In the second case the locality
  // falls through from city to town, and the parts not found are empty strings, not missing
  // fields.
  it.each([
    ['open sea (error reply)', { body: { error: 'Unable to geocode' } }, []],
    [
      'a town without a road',
      { body: { address: { town: 'Ubatuba', state: 'SP' } } },
      [{ street: '', subLocality: '', locality: 'Ubatuba', administrativeArea: 'SP' }],
    ],
  ])('%s', async (_name, reply, expected) => {
    expect(await new WebReverseGeocoder(fakeFetch(reply, [])).placesAt(1, 2)).toEqual(expected);
  });

  it('fails on HTTP errors, no connection and coordinates that are not numbers', async () => {
    await expect(
      new WebReverseGeocoder(fakeFetch({ status: 503, body: {} }, [])).placesAt(1, 2),
    ).rejects.toThrow(/503/);
    await expect(
      new WebReverseGeocoder(fakeFetch(new TypeError('fetch failed'), [])).placesAt(1, 2),
    ).rejects.toThrow(/fetch failed/);
    const calls: Call[] = [];
    // The empty call list below proves that the coordinates are checked before any request is
    // sent.
    await expect(new WebReverseGeocoder(fakeFetch({ body: {} }, calls)).placesAt(NaN, 2)).rejects.toThrow(
      /invalid/,
    );
    expect(calls).toHaveLength(0);
  });
});

/** A scriptable `navigator.geolocation`. */
class FakeBrowserGeolocation {
  /**
   * What a request for a cached fix finds; null makes that request fail with a timeout.
   */
  cached: GeolocationPosition | null = null;
  /**
   * What a request for a fresh fix gets. Its coordinates differ from the cached ones used in the
   * tests, so a mix-up of the two paths would show.
   */
  fresh: GeolocationPosition | 'timeout' = browserPos(5, 6);
  watchCb: ((p: GeolocationPosition) => void) | null = null;
  cleared: number[] = [];

  getCurrentPosition(
    ok: (p: GeolocationPosition) => void,
    fail: (e: GeolocationPositionError) => void,
    o?: PositionOptions,
  ) {
    // An infinite `maximumAge` is how WebGeolocation asks for a cached fix, so it tells the two
    // kinds of request apart. If that option changed there, this fake would answer with the fresh
    // fix.
    if (o?.maximumAge === Infinity) {
      if (this.cached) ok(this.cached);
      else fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
      return;
    }
    if (this.fresh === 'timeout') fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
    else ok(this.fresh);
  }
  /**
   * Keeps the callback so that a test can push positions by hand, and returns a fixed id that
   * clearWatch() should later receive.
   */
  watchPosition(ok: (p: GeolocationPosition) => void): number {
    this.watchCb = ok;
    return 7;
  }
  clearWatch(id: number) {
    this.cleared.push(id);
  }
}

function browserPos(latitude: number, longitude: number): GeolocationPosition {
  // Only the fields these tests need are filled in, hence the cast.
  return { timestamp: 1, coords: { latitude, longitude, accuracy: 4 } } as unknown as GeolocationPosition;
}

describe('WebGeolocation', () => {
  it('answers the cached fix or null, a fresh fix or the time-limit error', async () => {
    const fake = new FakeBrowserGeolocation();
    const geo = new WebGeolocation(fake);
    // Nothing is cached yet, so the fake reports an error, which must come out as null and not as
    // a rejection.
    expect(await geo.lastKnownPosition()).toBeNull();
    fake.cached = browserPos(1, 2);
    expect(await geo.lastKnownPosition()).toMatchObject({ latitude: 1, longitude: 2 });
    expect(await geo.currentPosition({ highAccuracy: true, timeLimitMs: 8000 })).toMatchObject({
      latitude: 5,
    });
    // The fake fails at once with code 3, so the test checks the translation of the browser's
    // error without waiting the 8 seconds.
    fake.fresh = 'timeout';
    await expect(geo.currentPosition({ highAccuracy: true, timeLimitMs: 8000 })).rejects.toBeInstanceOf(
      GeolocationTimeoutError,
    );
  });

  it('filters the stream by distance and clears the watch', () => {
    const fake = new FakeBrowserGeolocation();
    const seen: GeoPosition[] = [];
    const stop = new WebGeolocation(fake).watchPositions(
      { highAccuracy: true, distanceFilterMeters: 10 },
      (p) => seen.push(p),
      () => undefined,
    );
    fake.watchCb?.(browserPos(0, 0));
    fake.watchCb?.(browserPos(0.00005, 0)); // ~5.6 m
    // This passes because distance is measured from the last delivered fix. Measured from the
    // dropped one, it would be only about 5.6 m and be dropped too.
    fake.watchCb?.(browserPos(0.0001, 0)); // ~11 m from the first
    expect(seen.map((p) => p.latitude)).toEqual([0, 0.0001]);
    stop();
    // The 7 is the id that the fake's watchPosition() returned.
    expect(fake.cleared).toEqual([7]);
  });

  it('says geolocation is unavailable without the browser API', async () => {
    await expect(new WebGeolocation(undefined).lastKnownPosition()).rejects.toBeInstanceOf(
      DeviceUnavailableError,
    );
  });
});

describe('WebBattery', () => {
  it('reads the Battery Status API in percent and is unavailable without it', async () => {
    // The fake leaves out `charging`, which level() does not need; 0.5 times 100 gives 50.
    expect(await new WebBattery(async () => ({ level: 0.5 })).level()).toBe(50);
    await expect(new WebBattery(undefined).level()).rejects.toBeInstanceOf(DeviceUnavailableError);
  });
});
