/*
 * Runs the browser recorder, the Capacitor-backed recorder and the cache directory lookup against
 * in-memory fakes, so no microphone or device is needed. The `browser` and `plugin` builders hand
 * back a fake together with its log: streams opened and recorders made, or the plugin calls in
 * order. A test drives a recorder through permission, start, and stop or release, then checks the
 * answer, the log or both. Fakes are built anew inside the tests, so nothing carries over between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { NativeAudioRecorder, type NativeVoiceRecorderPlugin } from './native/audio_recorder';
import { NativeTemporaryDirectory } from './native/temporary_directory';
import { chooseRecordingFormat, WebAudioRecorder, type BrowserMedia } from './web/audio_recorder';

/** A microphone stream whose tracks tell whether they were stopped. */
function fakeStream() {
  // The stream hands out this same object, so a test holding `track` sees the flag change when the
  // recorder stops the stream's tracks.
  const track = { stopped: false, stop: () => void (track.stopped = true) };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/** Stand-in for MediaRecorder: hands out the given chunks when stopped. */
class FakeMediaRecorder {
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly mimeType: string,
    private readonly chunks: Blob[],
  ) {}
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // Chunks and the stop event arrive in a later turn, after `stop()` has returned, as in a
    // browser. A recorder that gathered its data straight after calling `stop()` would find none;
    // it has to wait for `onstop`, which follows the last chunk.
    setTimeout(() => {
      for (const data of this.chunks) this.ondataavailable?.({ data });
      this.onstop?.();
    }, 0);
  }
}

function browser(options: { supported?: string[]; chunks?: Blob[]; refuse?: boolean; gate?: Promise<void> }) {
  const streams: Array<ReturnType<typeof fakeStream>> = [];
  const made: Array<{ mimeType: string | undefined }> = [];
  const media: BrowserMedia = {
    getUserMedia: async () => {
      // Without a gate this only yields a microtask. With one, the microphone request hangs until
      // the test resolves it, and `streams` stays empty until then.
      await options.gate;
      // `NotAllowedError` is the name browsers give the rejection when the user refuses the
      // microphone.
      if (options.refuse) throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
      const s = fakeStream();
      streams.push(s);
      return s.stream;
    },
    isTypeSupported: (type) => (options.supported ?? []).includes(type),
    createRecorder: (_stream, mimeType) => {
      // Logs the type asked for, undefined when the choice is left to the browser. The length of
      // `made` also tells whether recording was ever set up.
      made.push({ mimeType });
      // Browsers report the type they write, with its codec.
      return new FakeMediaRecorder(mimeType ?? 'audio/webm;codecs=opus', options.chunks ?? []) as never;
    },
    // The clock moves only when a recorder is made: 0 before the first, 1000 after it.
    now: () => 1000 * made.length,
  };
  return { media, streams, made };
}

describe('WebAudioRecorder', () => {
  // The chooser gets only a yes-or-no question per type, so it cannot see the order of these
  // lists; the preference is its own. The second case also shows that a type naming its codec wins
  // over plain `audio/mp4`.
  it.each([
    [
      'AAC in MP4 where the browser can write it',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    [
      'Opus in MP4 (Chromium without an AAC encoder)',
      ['audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=opus',
    ],
    [
      'WebM where there is no MP4 writer',
      ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'],
      'audio/webm;codecs=opus',
    ],
    ['the browser’s own choice when none is listed', [], undefined],
  ])('records %s', (_name, supported: string[], expected) => {
    expect(chooseRecordingFormat((t) => supported.includes(t))).toBe(expected);
  });

  it('answers the recording labelled with the type written, and frees the microphone', async () => {
    const b = browser({
      supported: ['audio/mp4;codecs=opus'],
      chunks: [new Blob([new Uint8Array([1, 2])]), new Blob([new Uint8Array([3])])],
    });
    const recorder = new WebAudioRecorder(b.media);
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.start('memory://tmp/audio_1.m4a');
    const recording = await recorder.stop();
    expect(recording).toMatchObject({ path: 'memory://tmp/audio_1.m4a', contentType: 'audio/mp4' });
    // Chunks of 2 and 1 bytes are joined into one blob of 3, and its type loses the codec
    // parameter that the fake recorder reported.
    expect(recording?.data.size).toBe(3);
    expect(recording?.data.type).toBe('audio/mp4');
    expect(b.streams.every((s) => s.track.stopped)).toBe(true);
    expect(await recorder.stop()).toBeNull(); // nothing running
  });

  it('answers nothing for a recording without data or a stop before the microphone opened', async () => {
    const empty = new WebAudioRecorder(browser({ chunks: [] }).media);
    await empty.start('a.m4a');
    expect(await empty.stop()).toBeNull();

    // The promise executor runs at once, so `open` is assigned before it is used; the compiler
    // cannot see that, hence the `!`.
    let open!: () => void;
    const b = browser({
      chunks: [new Blob([new Uint8Array([1])])],
      gate: new Promise<void>((r) => (open = r)),
    });
    const slow = new WebAudioRecorder(b.media);
    const starting = slow.start('b.m4a');
    // The stop must come while `start` still waits at the gate; calling `open()` first would test
    // an ordinary stop instead.
    expect(await slow.stop()).toBeNull();
    open();
    await starting;
    expect(b.made).toHaveLength(0); // never started recording
    // The stream is granted only after the stop, and its track must still be stopped, or the
    // microphone would stay in use with nothing recording.
    expect(b.streams[0].track.stopped).toBe(true);
  });

  it('a refused microphone is no permission; release abandons a recording', async () => {
    expect(await new WebAudioRecorder(browser({ refuse: true }).media).hasPermission()).toBe(false);
    const b = browser({ chunks: [new Blob([new Uint8Array([1])])] });
    const recorder = new WebAudioRecorder(b.media);
    await recorder.start('c.m4a');
    await recorder.release();
    expect(b.streams[0].track.stopped).toBe(true);
    expect(await recorder.stop()).toBeNull();
  });
});

/**
 * Overrides are spread last and replace the defaults whole, so an overridden method no longer
 * writes to `calls` unless it does so itself.
 */
function plugin(overrides: Partial<NativeVoiceRecorderPlugin> = {}) {
  const calls: string[] = [];
  const p: NativeVoiceRecorderPlugin = {
    // Not granted by default, so a true answer from `hasPermission` can only come from the request
    // that follows.
    hasAudioRecordingPermission: async () => ({ value: false }),
    requestAudioRecordingPermission: async () => {
      calls.push('request');
      return { value: true };
    },
    startRecording: async () => {
      calls.push('start');
      return { value: true };
    },
    stopRecording: async () => {
      calls.push('stop');
      // The first two characters are above 127, so the bytes come out as 0xff, 0xf1, 65, 65, 67
      // only if the base64 is decoded byte for byte; passing through UTF-8 would turn each of
      // those two into two bytes.
      return {
        value: { recordDataBase64: btoa('\u00ff\u00f1AAC'), msDuration: 1200, mimeType: 'audio/aac' },
      };
    },
    ...overrides,
  };
  return { p, calls };
}

describe('NativeAudioRecorder over the Capacitor plugin', () => {
  it('asks for the microphone when not granted, and answers the AAC recording as bytes', async () => {
    const { p, calls } = plugin();
    const recorder = new NativeAudioRecorder(p);
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.start('file:///cache/audio_5.m4a');
    const recording = await recorder.stop();
    expect(calls).toEqual(['request', 'start', 'stop']);
    expect(recording).toMatchObject({
      path: 'file:///cache/audio_5.m4a',
      contentType: 'audio/aac',
      durationMs: 1200,
    });
    expect(new Uint8Array(await recording!.data.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xf1, 65, 65, 67]),
    );
  });

  // The plugin reports these cases by throwing an error with the code as its message. The recorder
  // turns them into null, the same answer the browser recorder gives when nothing was recorded.
  it.each(['EMPTY_RECORDING', 'RECORDING_HAS_NOT_STARTED'])(
    'answers nothing when the plugin says %s',
    async (code) => {
      const { p } = plugin({
        stopRecording: async () => {
          throw new Error(code);
        },
      });
      const recorder = new NativeAudioRecorder(p);
      await recorder.start('x.m4a');
      expect(await recorder.stop()).toBeNull();
    },
  );

  it('passes on a failed start and a refused permission', async () => {
    const { p } = plugin({
      requestAudioRecordingPermission: async () => ({ value: false }),
      startRecording: async () => {
        throw new Error('MISSING_PERMISSION');
      },
    });
    const recorder = new NativeAudioRecorder(p);
    expect(await recorder.hasPermission()).toBe(false);
    await expect(recorder.start('x.m4a')).rejects.toThrow('MISSING_PERMISSION');
    // The fake's `stopRecording` would still hand out a recording here, so null shows that a
    // failed start leaves nothing to stop.
    expect(await recorder.stop()).toBeNull();
  });

  it('release stops the plugin and drops the recording', async () => {
    const { p, calls } = plugin();
    const recorder = new NativeAudioRecorder(p);
    await recorder.start('x.m4a');
    await recorder.release();
    // There is no `request` entry: `start` does not ask for permission, so a caller asks through
    // `hasPermission` first.
    expect(calls).toEqual(['start', 'stop']);
    expect(await recorder.stop()).toBeNull();
  });
});

describe('NativeTemporaryDirectory', () => {
  it('answers the cache directory without a trailing slash', async () => {
    const asked: unknown[] = [];
    const dir = new NativeTemporaryDirectory({
      getUri: async (options) => {
        asked.push(options);
        return { uri: 'file:///data/user/0/app/cache/' };
      },
    });
    expect(await dir.path()).toBe('file:///data/user/0/app/cache');
    // The empty path asks for the cache directory itself. Its trailing slash is dropped, so
    // appending `/name` gives a single slash.
    expect(asked).toEqual([{ directory: 'CACHE', path: '' }]);
  });
});
