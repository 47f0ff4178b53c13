/*
 * Checks that the browser and the native recogniser report one listening pass in the same shape:
 * results, then "notListening" and "done", with any error ahead of them. Hand-driven fakes stand
 * in for the platform, and a recorder turns each report into a line of text so that order can be
 * compared across handlers. Reports are held until a zero-delay timer after `listen` has answered,
 * so the tests fake `setTimeout` and advance it by 0 ms to let them out. Status lines read
 * "status" from the handler given to `initialize` and "restart" from the one set later, which
 * shows who received each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeSpeechRecognizer, type NativeSpeechPlugin } from './native/speech_recognizer';
import type { SpeechResult } from './speech_recognizer';
import { WebSpeechRecognizer, type BrowserSpeechRecognition } from './web/speech_recognizer';

// Fake timers are installed per test; left in place, they would stop timeouts in the next test
// from firing.
afterEach(() => vi.useRealTimers());

/** What a recogniser reported, in order. */
function recorder() {
  // One array shared by the three handlers, so a single `toEqual` checks the order between errors,
  // statuses and results.
  const events: string[] = [];
  return {
    events,
    options: {
      onError: (e: { message: string }) => void events.push(`error ${e.message}`),
      onStatus: (s: string) => void events.push(`status ${s}`),
    },
    onResult: (r: SpeechResult) =>
      void events.push(`result ${r.recognizedWords}${r.finalResult ? ' (final)' : ''}`),
  };
}

/** Stand-in for the browser's SpeechRecognition, driven by the test. */
class FakeBrowserRecognition implements BrowserSpeechRecognition {
  /**
   * The recogniser under test constructs this object itself, so the test reaches the newest
   * instance through the class.
   */
  static last: FakeBrowserRecognition | null = null;
  /**
   * Shared by all instances because it must be set before the instance exists; a test that sets it
   * has to clear it again.
   */
  static startThrows: Error | null = null;
  lang = '';
  /**
   * Starts at the opposite of what a pass needs, as does `interimResults`, so the test's check
   * proves that the recogniser set both.
   */
  continuous = true;
  interimResults = false;
  maxAlternatives = 5;
  started = false;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onresult: BrowserSpeechRecognition['onresult'] = null;
  constructor() {
    FakeBrowserRecognition.last = this;
  }
  start(): void {
    // Thrown before `started` is set, as a refused start has not begun anything.
    if (FakeBrowserRecognition.startThrows) throw FakeBrowserRecognition.startThrows;
    this.started = true;
  }
  stop(): void {
    // Ends the pass synchronously, inside the call to stop.
    this.onend?.();
  }
  hear(...parts: Array<[string, boolean]>): void {
    // Mimics the browser's nested result list: `hear(['socorro', false])` delivers one result with
    // `isFinal` false and its best transcript at index 0.
    const results = parts.map(([transcript, isFinal]) => ({ isFinal, 0: { transcript } }));
    this.onresult?.({ results });
  }
}

describe('WebSpeechRecognizer', () => {
  it('answers unavailable in a browser without the Web Speech API', async () => {
    expect(await new WebSpeechRecognizer(() => null).initialize(recorder().options)).toBe(false);
  });

  it('listens in Portuguese with partial results and reports a pass as the other platforms do', async () => {
    // Faking `setTimeout` alone leaves promises running normally, so the awaits below still
    // settle.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const r = recorder();
    const web = new WebSpeechRecognizer(() => FakeBrowserRecognition);
    expect(await web.initialize(r.options)).toBe(true);
    // Not awaited yet: the promise settles after `onstart`, which the test fires itself three
    // lines down.
    const listening = web.listen(r.onResult);
    const fake = FakeBrowserRecognition.last!;
    expect(fake).toMatchObject({ lang: 'pt-BR', continuous: false, interimResults: true, started: true });
    fake.onstart!();
    await listening;
    // Lets out the held "listening" status while the first handler is still set, hence "status
    // listening" and not "restart listening" in the expected events.
    await vi.advanceTimersByTimeAsync(0);
    web.setStatusHandler((s) => void r.events.push(`restart ${s}`));
    fake.hear(['socorro', false]);
    // The trailing space is deliberate: the expected result has it trimmed.
    fake.hear(['socorro agora ', true]);
    await web.stop();
    expect(r.events).toEqual([
      'status listening',
      'result socorro',
      'result socorro agora (final)',
      'restart notListening',
      'restart done',
    ]);
    // The pass is over: a new one may start.
    const again = web.listen(r.onResult);
    FakeBrowserRecognition.last!.onstart!();
    await expect(again).resolves.toBeUndefined();
  });

  it.each([
    ['not-allowed', 'error_permission'],
    ['service-not-allowed', 'error_permission'],
    ['no-speech', 'error_no-speech'],
    ['network', 'error_network'],
  ])(
    'a pass failing at once with %s reports "%s" and its end after listen answered',
    async (code, message) => {
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const r = recorder();
      const web = new WebSpeechRecognizer(() => FakeBrowserRecognition);
      await web.initialize(r.options);
      const listening = web.listen(r.onResult);
      // Error and end both arrive before `listen` has answered, and `onstart` is not fired at all;
      // `listen` must still resolve.
      FakeBrowserRecognition.last!.onerror!({ error: code });
      FakeBrowserRecognition.last!.onend!();
      await listening;
      web.setStatusHandler((s) => void r.events.push(`restart ${s}`));
      // Nothing has been reported yet, so the handler set one line earlier is in time for the end
      // of the pass.
      expect(r.events).toEqual([]);
      await vi.advanceTimersByTimeAsync(0);
      expect(r.events).toEqual([`error ${message}`, 'restart notListening', 'restart done']);
    },
  );

  it('rejects a start the browser refuses, and a second pass while one runs', async () => {
    const web = new WebSpeechRecognizer(() => FakeBrowserRecognition);
    await web.initialize(recorder().options);
    // This pass is left pending on purpose, so that the second call finds one in progress.
    void web.listen(() => {});
    await expect(web.listen(() => {})).rejects.toThrow('already listening');
    // Ends the first pass; otherwise the next `listen` would be rejected as already listening and
    // not with the browser's own error.
    FakeBrowserRecognition.last!.onend!();
    FakeBrowserRecognition.startThrows = new Error('InvalidStateError');
    try {
      await expect(web.listen(() => {})).rejects.toThrow('InvalidStateError');
    } finally {
      FakeBrowserRecognition.startThrows = null;
    }
  });
});

/** Stand-in for the Capacitor speech recognition plugin. */
function fakePlugin(overrides: Partial<NativeSpeechPlugin> = {}) {
  // The resolve and reject functions of the latest `start` promise; null until the plugin has been
  // started.
  let settle: { resolve: (v: { matches?: string[] }) => void; reject: (e: unknown) => void } | null = null;
  const calls: unknown[] = [];
  const plugin: NativeSpeechPlugin = {
    available: async () => ({ available: true }),
    checkPermissions: async () => ({ speechRecognition: 'granted' }),
    requestPermissions: async () => ({ speechRecognition: 'granted' }),
    start: (options) => {
      calls.push(options);
      // Stays pending like a running pass until the test settles it.
      return new Promise((resolve, reject) => (settle = { resolve, reject }));
    },
    stop: async () => {
      calls.push('stop');
      // Stopping makes the pending start reject, so a stop shows up as an error on the `start`
      // promise.
      settle?.reject(new Error('Client side error'));
    },
    ...overrides,
  };
  // `settle` is a function so that it reads the variable when called; copying the value here would
  // capture the initial null.
  return { plugin, calls, settle: () => settle! };
}

describe('NativeSpeechRecognizer over the Capacitor plugin', () => {
  it('runs a plain pass: the final words, then its end; stop ends the pass', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const r = recorder();
    const { plugin, calls, settle } = fakePlugin();
    const native = new NativeSpeechRecognizer(plugin);
    expect(await native.initialize(r.options)).toBe(true);
    await native.listen(r.onResult);
    // Set before the timer runs, so even the held "listening" status goes to this handler, unlike
    // in the browser test above.
    native.setStatusHandler((s) => void r.events.push(`restart ${s}`));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[0]).toEqual({ language: 'pt-BR', maxResults: 1, partialResults: false, popup: false });
    // Two matches are offered, but just the first one is expected as the final result.
    settle().resolve({ matches: ['socorro agora', 'socorro a hora'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual([
      'restart listening',
      'result socorro agora (final)',
      'restart notListening',
      'restart done',
    ]);
    await native.stop();
    expect(calls).not.toContain('stop'); // nothing running
  });

  it.each([
    [
      'a refused permission',
      { requestPermissions: async () => ({ speechRecognition: 'denied' as const }) },
      null,
    ],
    ['the plugin saying the permission is missing', {}, new Error('Missing permission')],
    ['another error', {}, new Error('No speech input')],
  ])('reports %s as the error handler expects', async (_name, overrides, startError) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const r = recorder();
    const { plugin, settle } = fakePlugin({
      // A "prompt" answer makes the recogniser go on to ask for the permission.
      checkPermissions: async () => ({ speechRecognition: 'prompt' }),
      ...overrides,
    });
    const native = new NativeSpeechRecognizer(plugin);
    await native.initialize(r.options);
    await native.listen(r.onResult);
    native.setStatusHandler((s) => void r.events.push(`restart ${s}`));
    // The refused-permission case has no start error: its report comes from the permission answer
    // alone.
    if (startError) settle().reject(startError);
    await vi.advanceTimersByTimeAsync(0);
    // With a null `startError` the comparison is false, so a refusal and "Missing permission" both
    // expect the shared permission text; other messages pass through unchanged.
    const expected = startError?.message === 'No speech input' ? 'No speech input' : 'error_permission';
    // Comparing the last three events leaves room for a "listening" status before them.
    expect(r.events.slice(-3)).toEqual([`error ${expected}`, 'restart notListening', 'restart done']);
  });

  it('answers unavailable when the plugin cannot tell', async () => {
    const { plugin } = fakePlugin({
      available: async () => {
        throw new Error('not implemented');
      },
    });
    expect(await new NativeSpeechRecognizer(plugin).initialize(recorder().options)).toBe(false);
  });
});
