/**
 * Voice recording for the crisis chat: ask for the microphone, record to a named file, stop and
 * get the recording (none when nothing was recorded).
 */

/** A finished recording, ready to upload. */
export interface Recording {
  /** The file name the recording was started with. */
  readonly path: string;
  readonly data: Blob;
  /** The recording's true media type, without parameters ("audio/mp4", "audio/aac", "audio/webm"). */
  readonly contentType: string;
  readonly durationMs: number;
}

export interface AudioRecorder {
  /** Whether the microphone may be used, asking the user when not decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts recording to `path`. A stop (or release) before the start completes wins. */
  start(path: string): Promise<void>;
  /** Stops recording; answers the recording, or null when nothing was recorded. */
  stop(): Promise<Recording | null>;
  /** Abandons a recording in progress and frees the microphone; nothing is answered. */
  release(): Promise<void>;
}

/** A media type without its parameters, in lower case ("audio/mp4;codecs=opus" -> "audio/mp4"). */
export function bareMediaType(type: string): string {
  return type.split(';')[0].trim().toLowerCase();
}
