/** The app's cache directory on Android, over @capacitor/filesystem. */
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { TemporaryDirectory } from '../temporary_directory';

export type NativeFilesystemPlugin = Pick<FilesystemPlugin, 'getUri'>;

export class NativeTemporaryDirectory implements TemporaryDirectory {
  constructor(private readonly plugin: NativeFilesystemPlugin = Filesystem) {}

  async path(): Promise<string> {
    const { uri } = await this.plugin.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/\/+$/, '');
  }
}
