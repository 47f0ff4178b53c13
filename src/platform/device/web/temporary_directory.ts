import type { TemporaryDirectory } from '../temporary_directory';

/** Browsers keep recordings in memory: the directory only names them. */
export const WEB_TEMPORARY_DIRECTORY = 'memory://tmp';

export class WebTemporaryDirectory implements TemporaryDirectory {
  async path(): Promise<string> {
    return WEB_TEMPORARY_DIRECTORY;
  }
}
