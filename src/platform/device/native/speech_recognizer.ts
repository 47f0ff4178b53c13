/**
 * Speech recognition on Android over @capacitor-community/speech-recognition. The plugin's
 * partial-results mode answers `start` at once and then drops the recogniser's errors (a silent pass
 * never reports its end), so passes run in its plain mode: `start` settles when the pass is over,
 * with the final words or the recogniser's error, and that settling ends the pass.
 */
import { SpeechRecognition, type SpeechRecognitionPlugin } from '@capacitor-community/speech-recognition';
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

export type NativeSpeechPlugin = Pick<
  SpeechRecognitionPlugin,
  'available' | 'start' | 'stop' | 'checkPermissions' | 'requestPermissions'
>;

/** The plugin's refusals of the microphone, in the text every platform uses. */
export function nativeSpeechErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return /missing permission|insufficient permissions/i.test(message) ? SPEECH_PERMISSION_ERROR : message;
}

export class NativeSpeechRecognizer implements SpeechRecognizer {
  private options: SpeechInitOptions | null = null;
  private statusHandler: SpeechStatusHandler | null = null;
  private passing = false;

  constructor(
    private readonly plugin: NativeSpeechPlugin = SpeechRecognition,
    private readonly language = 'pt-BR',
  ) {}

  async initialize(options: SpeechInitOptions): Promise<boolean> {
    this.options = options;
    this.statusHandler = options.onStatus;
    try {
      return (await this.plugin.available()).available === true;
    } catch {
      return false;
    }
  }

  async listen(onResult: (result: SpeechResult) => void): Promise<void> {
    const options = this.options;
    if (!options) throw new Error('speech recogniser not initialised');
    if (this.passing) throw new Error('speech recogniser is already listening');
    this.passing = true;
    const reports = passReports();
    const end = (error: unknown) => {
      this.passing = false;
      reports.report(() => {
        if (error !== null) options.onError({ message: nativeSpeechErrorMessage(error) });
        reportPassEnd(this.statusHandler);
      });
    };
    try {
      if (!(await this.granted())) {
        end(new Error(SPEECH_PERMISSION_ERROR));
        return;
      }
      this.plugin.start({ language: this.language, maxResults: 1, partialResults: false, popup: false }).then(
        (answer) => {
          const words = answer?.matches?.[0];
          if (typeof words === 'string') {
            reports.report(() => onResult({ recognizedWords: words, finalResult: true }));
          }
          end(null);
        },
        (error: unknown) => end(error),
      );
      reports.report(() => this.statusHandler?.(SPEECH_STATUS.listening));
    } finally {
      reports.answered();
    }
  }

  async stop(): Promise<void> {
    if (this.passing) await this.plugin.stop();
  }

  setStatusHandler(handler: SpeechStatusHandler): void {
    this.statusHandler = handler;
  }

  private async granted(): Promise<boolean> {
    try {
      if ((await this.plugin.checkPermissions()).speechRecognition === 'granted') return true;
      return (await this.plugin.requestPermissions()).speechRecognition === 'granted';
    } catch {
      return false;
    }
  }
}
