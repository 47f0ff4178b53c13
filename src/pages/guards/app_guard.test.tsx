// @vitest-environment jsdom
import { MantineProvider } from '@mantine/core';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../../common/log';
import { installBrowserShims } from '../page_test_kit';
import { AppGuard } from './app_guard';

beforeAll(() => {
  setLogEcho(false);
  installBrowserShims();
});
// `screen` searches the whole document, so a tree left mounted by one test could be found by the
// next.
afterEach(cleanup);

/** A settings read that the test answers when it likes; counts the reads. */
function controlledRead() {
  // Both are filled in only when `read` is called, so the guard has to be rendered before a test
  // answers; a second read would take them over.
  let resolve!: (v: Record<string, unknown>) => void;
  let reject!: (e: unknown) => void;
  let reads = 0;
  const read = () => {
    reads++;
    return new Promise<Record<string, unknown>>((res, rej) => {
      resolve = res;
      reject = rej;
    });
  };
  return {
    read,
    // Wrapped so that `resolve` is looked up when the test answers; returned directly, it would
    // still be unassigned.
    answer: (v: Record<string, unknown>) => resolve(v),
    fail: (e: unknown) => reject(e),
    reads: () => reads,
  };
}

function renderGuard(read: () => Promise<Record<string, unknown>>) {
  return render(
    <MantineProvider>
      <AppGuard readGlobalConfig={read}>
        <p>APLICATIVO</p>
      </AppGuard>
    </MantineProvider>,
  );
}

describe('AppGuard', () => {
  it('shows a bare progress screen while the read is pending, then the app', async () => {
    const c = controlledRead();
    const { container } = renderGuard(c.read);
    expect(container.querySelector('[data-screen="guard-loading"]')).not.toBeNull();
    expect(screen.queryByText('APLICATIVO')).toBeNull();
    // `act` lets the promise settle and the guard render again before the next line looks at the
    // page.
    await act(async () => c.answer({ maintenance_mode: false, min_version: '1.0.0' }));
    expect(screen.getByText('APLICATIVO')).toBeTruthy();
    expect(c.reads()).toBe(1);
  });

  // The second row asks for version 9.9.9 as well, so it also shows that maintenance is chosen
  // over an update. In the third, 1.0.1 blocks where the 1.0.0 of the test above lets the app in.
  it.each([
    [
      'maintenance with its message',
      { maintenance_mode: true, maintenance_msg: 'Voltamos às 18h' },
      ['SISTEMA EM MANUTENÇÃO', 'Voltamos às 18h'],
    ],
    [
      'maintenance default text',
      { maintenance_mode: true, min_version: '9.9.9' },
      ['SISTEMA EM MANUTENÇÃO', 'Estamos realizando melhorias técnicas. Voltaremos em breve!'],
    ],
    ['update required', { min_version: '1.0.1' }, ['ATUALIZAÇÃO OBRIGATÓRIA', 'ATUALIZAR AGORA']],
  ])('%s', async (_name, config, texts) => {
    const c = controlledRead();
    renderGuard(c.read);
    await act(async () => c.answer(config));
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // The blocking screen takes the app's place rather than covering it: the children are not in
    // the document at all.
    expect(screen.queryByText('APLICATIVO')).toBeNull();
  });

  it('a failed read lets the app start', async () => {
    const c = controlledRead();
    renderGuard(c.read);
    await act(async () => c.fail(new Error('offline')));
    expect(screen.getByText('APLICATIVO')).toBeTruthy();
  });
});
