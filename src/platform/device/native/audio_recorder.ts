/**
 * Recording on Android over capacitor-voice-recorder: AAC in an ADTS stream ("audio/aac"), answered
 * by the plugin as base64 when it stops. The plugin keeps its own file; the name given to `start`
 * names the recording.
 */
import { VoiceRecorder, type VoiceRecorderPlugin } from 'capacitor-voice-recorder';
import { bareMediaType, type AudioRecorder, type Recording } from '../audio_recorder';

export type NativeVoiceRecorderPlugin = Pick<
  VoiceRecorderPlugin,
  'hasAudioRecordingPermission' | 'requestAudioRecordingPermission' | 'startRecording' | 'stopRecording'
>;

/** The plugin's answers to a stop that has nothing to give. */
const NOTHING_RECORDED = /EMPTY_RECORDING|RECORDING_HAS_NOT_STARTED|FAILED_TO_FETCH_RECORDING/;

function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class NativeAudioRecorder implements AudioRecorder {
  /** The recording's name and its pending start, while one is under way. */
  private current: { readonly path: string; readonly started: Promise<Error | null> } | null = null;

  constructor(private readonly plugin: NativeVoiceRecorderPlugin = VoiceRecorder) {}

  async hasPermission(): Promise<boolean> {
    try {
      if ((await this.plugin.hasAudioRecordingPermission()).value) return true;
      return (await this.plugin.requestAudioRecordingPermission()).value === true;
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    // Taken at once, so a stop made while the plugin is still starting finds this recording.
    const previous = this.current;
    this.current = null;
    const started = this.stopPlugin(previous)
      .then(() => this.plugin.startRecording())
      .then(
        () => null,
        (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
      );
    this.current = { path, started };
    const failure = await started;
    if (failure) {
      if (this.current?.started === started) this.current = null;
      throw failure;
    }
  }

  async stop(): Promise<Recording | null> {
    const current = this.current;
    this.current = null;
    if (!current || (await current.started)) return null;
    try {
      const { value } = await this.plugin.stopRecording();
      if (!value?.recordDataBase64) return null;
      const contentType = bareMediaType(value.mimeType || 'audio/aac');
      const data = new Blob([base64Bytes(value.recordDataBase64)], { type: contentType });
      if (data.size === 0) return null;
      return { path: current.path, data, contentType, durationMs: value.msDuration ?? 0 };
    } catch (error) {
      if (NOTHING_RECORDED.test(String((error as Error)?.message ?? error))) return null;
      throw error;
    }
  }

  async release(): Promise<void> {
    const current = this.current;
    this.current = null;
    await this.stopPlugin(current);
  }

  private async stopPlugin(current: { readonly started: Promise<Error | null> } | null): Promise<void> {
    if (!current || (await current.started)) return;
    await this.plugin.stopRecording().catch(() => undefined);
  }
}
