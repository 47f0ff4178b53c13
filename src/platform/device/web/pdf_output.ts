/**
 * The browser's PDF viewer in a new tab; when a pop-up blocker refuses the tab, the file is
 * downloaded instead, so the document is never lost silently.
 */
import { pdfFileName, type PdfOutput } from '../pdf_output';

/** The viewer's address lives long enough for a slow tab to load it. */
const URL_LIFETIME_MS = 60_000;

export class WebPdfOutput implements PdfOutput {
  async present(name: string, bytes: Uint8Array): Promise<void> {
    const blob = new Blob([bytes.slice().buffer], { type: 'application/pdf' });
    const url = URL.createObjectURL(blob);
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    const tab = window.open(url, '_blank');
    if (tab) return;
    const link = document.createElement('a');
    link.href = url;
    link.download = pdfFileName(name);
    document.body.appendChild(link);
    link.click();
    link.remove();
  }
}
