/**
 * Sound playback: packaged assets of the client build ("audio/alertasom.mp3") and network addresses
 * (the remote beeps). A browser refuses sound until the user has touched the page; that refusal is an
 * `AudioBlockedError`, so a caller can show it instead of staying silent.
 */

/** A packaged asset, as a path served beside the client ("audio/alertasom.mp3"), or an address. */
export type AudioSource = { readonly asset: string } | { readonly url: string };

/** One sound being played. */
export interface AudioPlayback {
  /** Stops the sound; stopping twice or after the end does nothing. */
  stop(): Promise<void>;
  /** Resolves when the sound has ended, was stopped or broke off; never rejects. A loop ends only by `stop`. */
  readonly ended: Promise<void>;
}

/** The platform refused to start sound without a user gesture. */
export class AudioBlockedError extends Error {
  constructor(message = 'O navegador bloqueou o som até um toque na tela.') {
    super(message);
    this.name = 'AudioBlockedError';
  }
}

export interface PlayOptions {
  readonly loop?: boolean;
  /** 0 (silent) to 1 (full); 1 when absent. */
  readonly volume?: number;
}

export interface AudioPlayer {
  /** Resolves once the sound has started; rejects with `AudioBlockedError` or the platform's error. */
  play(source: AudioSource, options?: PlayOptions): Promise<AudioPlayback>;
  /** Call from a user gesture: true when sound may play from now on. */
  unlock(): Promise<boolean>;
}

/** Checks a source and options at the port's boundary; answers the address or asset path. */
export function checkedAudioSource(
  source: AudioSource,
  options?: PlayOptions,
): { kind: 'asset' | 'url'; path: string; volume: number; loop: boolean } {
  const volume = options?.volume ?? 1;
  if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 1) {
    throw new RangeError(`som: volume inválido (${String(volume)})`);
  }
  const loop = options?.loop === true;
  if (source && 'asset' in source && typeof source.asset === 'string') {
    const path = source.asset.replace(/^\/+/, '');
    // Assets are paths inside the build: no scheme, no way out of it.
    if (path === '' || /^[a-z][a-z0-9+.-]*:/i.test(path) || path.split('/').includes('..')) {
      throw new RangeError(`som: recurso inválido (${source.asset})`);
    }
    return { kind: 'asset', path, volume, loop };
  }
  if (source && 'url' in source && typeof source.url === 'string' && source.url !== '') {
    return { kind: 'url', path: source.url, volume, loop };
  }
  throw new RangeError('som: fonte inválida');
}

/** A promise with its resolver, for `ended`. */
export function endSignal(): { ended: Promise<void>; end: () => void } {
  let end: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (end = resolve));
  return { ended, end };
}
