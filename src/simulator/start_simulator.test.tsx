// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSimulator } from './start_simulator';

describe('the simulated tab hands its reports to the browser', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps each document for tests and opens it in the viewer; a failing output opens nothing', async () => {
    // Answers an object because browsers return null from `open` when a window is blocked.
    const open = vi.fn(() => ({}) as Window);
    vi.stubGlobal('open', open);
    vi.stubGlobal(
      'URL',
      class extends URL {
        /**
         * jsdom has no object URLs, so both methods are supplied here; extending the real class
         * keeps ordinary address parsing working.
         */
        static override createObjectURL = () => 'blob:relatorio';
        static override revokeObjectURL = () => {};
      },
    );
    const { devices } = startSimulator();
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

    await devices.pdf.present('Relatorio_Mensal', bytes);
    expect(devices.pdf.documents).toEqual([{ name: 'Relatorio_Mensal', bytes }]);
    expect(open).toHaveBeenCalledWith('blob:relatorio', '_blank');

    // From here on `present` rejects with this error.
    devices.pdf.failure = new Error('sem espaço');
    await expect(devices.pdf.present('Relatorio_Incidente', bytes)).rejects.toThrow('sem espaço');
    // Still the one call from the first document: the failed one rejected without opening a
    // window.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
