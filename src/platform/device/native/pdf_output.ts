/**
 * The phone's share sheet (print, save, send) over @capacitor/filesystem and @capacitor/share: the
 * document is written to the app's cache and its address shared.
 */
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { pdfFileName, type PdfOutput } from '../pdf_output';

export type NativeFilesystemPlugin = Pick<FilesystemPlugin, 'writeFile'>;
export type NativeSharePlugin = Pick<SharePlugin, 'share'>;

/**
 * `btoa` reads one byte per character, so each byte first becomes the character with that code, 0
 * to 255.
 */
function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large document into one call could exceed the engine's argument limit, so it goes
  // in steps of 32768 bytes.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export class NativePdfOutput implements PdfOutput {
  constructor(
    private readonly files: NativeFilesystemPlugin = Filesystem,
    private readonly share: NativeSharePlugin = Share,
  ) {}

  async present(name: string, bytes: Uint8Array): Promise<void> {
    const written = await this.files.writeFile({
      path: `relatorios/${pdfFileName(name)}`,
      data: base64Of(bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    // The address exists only once the write has finished; a failed write rejects before any share
    // sheet opens.
    await this.share.share({ title: name, url: written.uri, dialogTitle: name });
  }
}
