/**
 * Speech recognition in the browser through the Web Speech API, where the browser has it (Chromium
 * and Safari; Firefox has none, and `initialize` then answers false). One pass per utterance, with
 * partial results, in Brazilian Portuguese.
 */
import {
  passReports,
  reportPassEnd,
  SPEECH_PERMISSION_ERROR,
  SPEECH_STATUS,
  type SpeechInitOptions,
  type SpeechRecognizer,
  type SpeechResult,
  type SpeechStatusHandler,
} from '../speech_recognizer';

/** The part of the Web Speech API's `SpeechRecognition` used here. */
export interface BrowserSpeechRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  onresult:
    | ((event: {
        readonly results: ArrayLike<{
          readonly isFinal: boolean;
          /**
           * The first alternative for a result; it is the only one read, and listen() asks for no
           * more.
           */
          readonly 0?: { readonly transcript: string };
        }>;
      }) => void)
    | null;
  start(): void;
  stop(): void;
}

export type BrowserSpeechRecognitionClass = new () => BrowserSpeechRecognition;

/** The browser's recognition class (prefixed in Chromium), or null when it has none. */
export function browserSpeechRecognition(): BrowserSpeechRecognitionClass | null {
  const g = globalThis as {
    SpeechRecognition?: BrowserSpeechRecognitionClass;
    webkitSpeechRecognition?: BrowserSpeechRecognitionClass;
  };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
}

/** The browser's error codes in the texts every platform uses (a refused microphone says "permission"). */
export function webSpeechErrorMessage(code: string): string {
  // For example, "no-speech" becomes "error_no-speech", while both refusal codes give the same
  // shared text.
  return code === 'not-allowed' || code === 'service-not-allowed' ? SPEECH_PERMISSION_ERROR : `error_${code}`;
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  private options: SpeechInitOptions | null = null;
  private statusHandler: SpeechStatusHandler | null = null;
  /**
   * The pass in progress. It is set before start() and cleared by `onend` or a failed start, which
   * is what keeps passes from overlapping.
   */
  private active: BrowserSpeechRecognition | null = null;

  constructor(
    private readonly recognitionClass: () => BrowserSpeechRecognitionClass | null = browserSpeechRecognition,
    private readonly language = 'pt-BR',
  ) {}

  /**
   * Must come before listen(), which rejects without the stored options. The options are kept even
   * when the answer is false. Calling it again replaces a handler set through setStatusHandler().
   */
  async initialize(options: SpeechInitOptions): Promise<boolean> {
    this.options = options;
    this.statusHandler = options.onStatus;
    return this.recognitionClass() !== null;
  }

  /**
   * Starts one pass and resolves as soon as it starts, not when it ends; words arrive later
   * through `onResult`. If an error or end event comes before the start event, the promise still
   * resolves, and the error goes to `onError`. It rejects only when recognition is missing or not
   * initialised, when a pass is active, or when start() throws.
   */
  listen(onResult: (result: SpeechResult) => void): Promise<void> {
    const Recognition = this.recognitionClass();
    if (!Recognition || !this.options) {
      return Promise.reject(new Error('speech recognition unavailable or not initialised'));
    }
    if (this.active) return Promise.reject(new Error('speech recogniser is already listening'));
    // The pass keeps the options it began with for its errors, while status reports read the
    // current handler each time, so setStatusHandler() also affects a pass already running.
    const options = this.options;
    const recognition = new Recognition();
    recognition.lang = this.language;
    recognition.continuous = false;
    recognition.interimResults = true;
    recognition.maxAlternatives = 1;
    this.active = recognition;
    const reports = passReports();
    return new Promise<void>((resolve, reject) => {
      let answered = false;
      // Start, error and end all call this before they report anything; the flag lets only the
      // first of them settle the promise.
      const answer = () => {
        if (answered) return;
        answered = true;
        reports.answered();
        resolve();
      };
      recognition.onstart = () => {
        answer();
        reports.report(() => this.statusHandler?.(SPEECH_STATUS.listening));
      };
      recognition.onresult = (event) => {
        // Each event carries the whole list of results so far, so the text is rebuilt from the
        // beginning and not appended to earlier text. Results "bom" and " dia" give "bom dia", and
        // `finalResult` follows the last of them; an empty list gives no words and false.
        let words = '';
        let finalResult = false;
        for (let i = 0; i < event.results.length; i++) {
          const result = event.results[i];
          words += result?.[0]?.transcript ?? '';
          finalResult = result?.isFinal === true;
        }
        reports.report(() => onResult({ recognizedWords: words.trim(), finalResult }));
      };
      recognition.onerror = (event) => {
        answer();
        reports.report(() => options.onError({ message: webSpeechErrorMessage(String(event?.error)) }));
      };
      recognition.onend = () => {
        // Cleared before the end is reported, so a handler that calls listen() again is not
        // refused. The comparison keeps a late end event from clearing a newer pass.
        if (this.active === recognition) this.active = null;
        answer();
        reports.report(() => reportPassEnd(this.statusHandler));
      };
      try {
        recognition.start();
      } catch (error) {
        // With no pass under way there may be no end event to clear this, and every later listen()
        // would be refused.
        this.active = null;
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Asks the browser to finish, and resolves without waiting for it. The pass stays active until
   * `onend`, so a listen() made right after stop() can still be refused.
   */
  async stop(): Promise<void> {
    this.active?.stop();
  }

  setStatusHandler(handler: SpeechStatusHandler): void {
    this.statusHandler = handler;
  }
}
