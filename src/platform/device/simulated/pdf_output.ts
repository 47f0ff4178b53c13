/** Keeps every document handed over, for tests to read. */
import type { PdfOutput } from '../pdf_output';

export class SimulatedPdfOutput implements PdfOutput {
  readonly documents: { readonly name: string; readonly bytes: Uint8Array }[] = [];
  /** When set, `present` fails with it. */
  failure: Error | null = null;

  async present(name: string, bytes: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    this.documents.push({ name, bytes });
  }
}
