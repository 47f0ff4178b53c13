/**
 * Speech recognition: one listening pass at a time, reporting what was heard as it is heard
 * (partial results, then a final one) and the recogniser's state as status texts.
 */

/** Status texts a recogniser reports. A pass ends with "notListening" and then "done". */
export const SPEECH_STATUS = {
  listening: 'listening',
  notListening: 'notListening',
  done: 'done',
} as const;

/** Error texts the platforms agree on; a refused microphone always carries "permission". */
export const SPEECH_PERMISSION_ERROR = 'error_permission';

/** One recognition result of a pass: the words heard so far, and whether the utterance is over. */
export interface SpeechResult {
  readonly recognizedWords: string;
  /** The last result of an utterance; results before it are partial and may repeat its words. */
  readonly finalResult: boolean;
}

export interface SpeechError {
  readonly message: string;
}

export type SpeechStatusHandler = (status: string) => void;

export interface SpeechInitOptions {
  readonly onError: (error: SpeechError) => void;
  readonly onStatus: SpeechStatusHandler;
}

export interface SpeechRecognizer {
  /** Prepares the recogniser; answers whether recognition is available on this platform. */
  initialize(options: SpeechInitOptions): Promise<boolean>;
  /**
   * Starts one listening pass; resolves once listening has begun (or failed to begin, which the
   * error handler and the end statuses report). Results go to `onResult` until the pass ends.
   */
  listen(onResult: (result: SpeechResult) => void): Promise<void>;
  /** Ends the pass in progress, if any. */
  stop(): Promise<void>;
  /** Replaces the status handler given to `initialize`. */
  setStatusHandler(handler: SpeechStatusHandler): void;
}

/**
 * Holds back what a platform reports about a pass until `listen` has answered (and one task turn
 * after), so a caller that sets its handlers once listening has begun never misses the end of a
 * pass that failed at once. Reports keep their order.
 */
export function passReports(): { report(task: () => void): void; answered(): void } {
  let open = false;
  const queue: Array<() => void> = [];
  return {
    report(task) {
      if (open) task();
      else queue.push(task);
    },
    answered() {
      setTimeout(() => {
        open = true;
        for (const task of queue.splice(0)) task();
      }, 0);
    },
  };
}

/** "notListening" then "done": how every platform reports the end of a pass. */
export function reportPassEnd(onStatus: SpeechStatusHandler | null): void {
  onStatus?.(SPEECH_STATUS.notListening);
  onStatus?.(SPEECH_STATUS.done);
}
