/**
 * The simulator's documents: each one is kept by the simulated output (what tests read) and also
 * handed to the browser's viewer, so a person trying the console in a simulated tab sees the
 * monthly and incident reports open instead of a button that seems to do nothing.
 */
import type { PdfOutput } from '../platform/device/pdf_output';
import { SimulatedPdfOutput } from '../platform/device/simulated/pdf_output';

export class ViewableSimulatedPdfOutput extends SimulatedPdfOutput {
  constructor(private readonly viewer: PdfOutput) {
    super();
  }

  override async present(name: string, bytes: Uint8Array): Promise<void> {
    await super.present(name, bytes);
    await this.viewer.present(name, bytes);
  }
}
