/**
 * Handing a finished PDF to the platform's print and preview: a new browser tab with the viewer
 * (whose print button prints it), or the share sheet on the phone. The program keeps no copy.
 */
export interface PdfOutput {
  /** Resolves once the document was handed over; rejects when the platform could not show it. */
  present(name: string, bytes: Uint8Array): Promise<void>;
}

/** A document name safe as a file name: letters, digits, dot, dash and underscore. */
export function pdfFileName(name: string): string {
  const base =
    name
      .replace(/\.pdf$/i, '')
      .replace(/[^A-Za-z0-9._-]+/g, '_')
      .slice(0, 80) || 'Document';
  return `${base}.pdf`;
}
