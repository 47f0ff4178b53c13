/**
 * Scriptable speech recogniser: tests (and people trying the phone in a browser) speak phrases into
 * it, end passes as a recogniser does, refuse the microphone or fail with a message.
 */
import {
  reportPassEnd,
  SPEECH_PERMISSION_ERROR,
  SPEECH_STATUS,
  type SpeechInitOptions,
  type SpeechRecognizer,
  type SpeechResult,
  type SpeechStatusHandler,
} from '../speech_recognizer';

export class SimulatedSpeechRecognizer implements SpeechRecognizer {
  /** Whether `initialize` answers that recognition is available. */
  available = true;
  /** Refuse the microphone: every pass fails with the permission error and ends. */
  permissionDenied = false;
  initializeCount = 0;
  /** Passes started, including refused ones. */
  listenCount = 0;
  stopCount = 0;
  private options: SpeechInitOptions | null = null;
  private statusHandler: SpeechStatusHandler | null = null;
  private onResult: ((result: SpeechResult) => void) | null = null;

  async initialize(options: SpeechInitOptions): Promise<boolean> {
    this.initializeCount++;
    this.options = options;
    this.statusHandler = options.onStatus;
    return this.available;
  }

  async listen(onResult: (result: SpeechResult) => void): Promise<void> {
    if (!this.options) throw new Error('speech recogniser not initialised');
    if (this.onResult) throw new Error('speech recogniser is already listening');
    this.listenCount++;
    if (this.permissionDenied) {
      this.later(() => {
        this.options?.onError({ message: SPEECH_PERMISSION_ERROR });
        this.emitEnd();
      });
      return;
    }
    this.onResult = onResult;
    this.statusHandler?.(SPEECH_STATUS.listening);
  }

  async stop(): Promise<void> {
    this.stopCount++;
    if (this.onResult) this.endPass();
  }

  setStatusHandler(handler: SpeechStatusHandler): void {
    this.statusHandler = handler;
  }

  /** True while a pass is running. */
  get isListening(): boolean {
    return this.onResult !== null;
  }

  /** Delivers one result to the running pass; ignored (answers false) when none is running. */
  speak(words: string, finalResult = true): boolean {
    if (!this.onResult) return false;
    this.onResult({ recognizedWords: words, finalResult });
    return true;
  }

  /**
   * Says a phrase as a recogniser with partial results hears it: one growing result per word, the
   * last one final; then the pass ends. Answers false when no pass is running.
   */
  utter(phrase: string): boolean {
    if (!this.onResult) return false;
    const words = phrase.split(/\s+/).filter((w) => w !== '');
    words.forEach((_, i) => this.speak(words.slice(0, i + 1).join(' '), i === words.length - 1));
    this.endPass();
    return true;
  }

  /** Ends the running pass as the recogniser does after silence: "notListening", then "done". */
  endPass(): void {
    if (!this.onResult) return;
    this.onResult = null;
    this.later(() => this.emitEnd());
  }

  /** Fails the running pass with an error message; the pass then ends. */
  fail(message: string): void {
    const running = this.onResult !== null;
    this.onResult = null;
    this.later(() => {
      this.options?.onError({ message });
      if (running) this.emitEnd();
    });
  }

  private emitEnd(): void {
    reportPassEnd(this.statusHandler);
  }

  /** Recognisers report asynchronously, never from inside the call that caused the report. */
  private later(task: () => void): void {
    void Promise.resolve().then(task);
  }
}
