/*
 * Runs the PDF output against two recording fakes, one for writing and one for sharing, to check
 * that the bytes survive the encoding and that the written file's address is the one shared. A
 * table then pins how document names become file names.
 */
import { describe, expect, it } from 'vitest';
import { NativePdfOutput, type NativeFilesystemPlugin, type NativeSharePlugin } from './pdf_output';
import { pdfFileName } from '../pdf_output';

describe('NativePdfOutput', () => {
  it('writes the bytes to the cache and shares that file', async () => {
    const writes: Parameters<NativeFilesystemPlugin['writeFile']>[0][] = [];
    const shares: Parameters<NativeSharePlugin['share']>[0][] = [];
    const output = new NativePdfOutput(
      {
        writeFile: async (options) => {
          writes.push(options);
          return { uri: 'file:///cache/relatorios/Document.pdf' };
        },
      },
      { share: async (options) => (shares.push(options), {}) },
    );
    // Longer than two encoding steps of 32768 bytes, with 4464 left over, so joins between steps
    // are covered, as is every byte value.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    await output.present('Document', bytes);
    expect(writes[0]).toMatchObject({ path: 'relatorios/Document.pdf', directory: 'CACHE', recursive: true });
    expect(Buffer.from(String(writes[0].data), 'base64').equals(Buffer.from(bytes))).toBe(true);
    expect(shares[0]).toMatchObject({ url: 'file:///cache/relatorios/Document.pdf' });
  });

  it.each([
    ['Document', 'Document.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd.pdf'],
    ['Relatório mensal.pdf', 'Relat_rio_mensal.pdf'],
    ['', 'Document.pdf'],
  ])('names %o as the file %s', (name, file) => {
    expect(pdfFileName(name)).toBe(file);
  });
});
