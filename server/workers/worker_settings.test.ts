/*
 * Feeds plain objects to the settings loader in place of process.env and checks that unusable
 * database addresses throw while good ones come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { loadWorkerSettings } from './worker_settings';

describe('worker process settings', () => {
  it.each([
    [{}, /TAVREXO_FIREBASE_DATABASE_URL is not set/],
    [{ TAVREXO_FIREBASE_DATABASE_URL: '  ' }, /is not set/],
    [{ TAVREXO_FIREBASE_DATABASE_URL: 'not a url' }, /is not an address/],
    [{ TAVREXO_FIREBASE_DATABASE_URL: 'http://db.example.com' }, /must be https/],
  ])('refuses %j', (env, message) => {
    expect(() => loadWorkerSettings(env)).toThrow(message);
  });

  it.each([
    ['https://tavrexo-default-rtdb.firebaseio.com', null],
    ['http://127.0.0.1:9000?ns=tavrexo', 'tavrexo'],
  ])('takes %s', (url, projectId) => {
    // An unset project id comes back as null, and plain http passes here because the host is
    // 127.0.0.1.
    expect(
      loadWorkerSettings({
        TAVREXO_FIREBASE_DATABASE_URL: url,
        TAVREXO_FIREBASE_PROJECT_ID: projectId ?? undefined,
      }),
    ).toEqual({ databaseURL: url, projectId });
  });
});
