// @vitest-environment jsdom
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverRows } from '../../../services/system_health_service';
import { installBrowserShims, renderScreen } from '../../page_test_kit';
import { HealthCard } from './dashboard_global_view';

// Once for the whole file and before any rendering, since the components are drawn in jsdom rather
// than in a browser.
beforeAll(installBrowserShims);
// Removes the rendered tree after each test, so the second test's queries do not find rows from
// the first.
afterEach(cleanup);

describe('the health card', () => {
  it('shows under "Notificações Push" which channels are on and off, each with the server’s line', () => {
    // Builds the rows with the service's own function instead of by hand, so the test covers the
    // step from the server's answer to the card.
    const rows = serverRows(
      true,
      {
        database: 'ok',
        accounts: 'ok',
        storage: 'ok',
        push: 'ok',
        channels: {
          webpush: { configured: true, detail: 'Web Push ativo (chaves VAPID no diretório de dados)' },
          android: {
            configured: false,
            detail: 'Push Android desligado: defina FIREBASE_SERVICE_ACCOUNT_FILE',
          },
          email: { configured: true, detail: 'E-mail por SMTP, com fila e novas tentativas' },
          gateway: { configured: false, detail: 'SMS/voz desligado: defina NOTIFY_GATEWAY_URL' },
        },
      },
      Date.now(),
    );
    renderScreen(<HealthCard rows={rows} />);
    // Two channels are off, yet four ONLINE rows are expected: a channel that is off does not
    // change the push row's state.
    expect(screen.getAllByTestId('health-row').map((r) => r.getAttribute('data-state'))).toEqual(
      Array(4).fill('ONLINE'),
    );
    // `textContent` joins label, detail and state without spaces, which explains the run-together
    // texts expected below.
    const lines = screen.getAllByTestId('health-channel').map((line) => ({
      on: line.getAttribute('data-on'),
      text: line.textContent,
    }));
    expect(lines).toEqual([
      { on: 'true', text: 'Web PushWeb Push ativo (chaves VAPID no diretório de dados)LIGADO' },
      {
        on: 'false',
        text: 'Push AndroidPush Android desligado: defina FIREBASE_SERVICE_ACCOUNT_FILEDESLIGADO',
      },
      { on: 'true', text: 'E-mailE-mail por SMTP, com fila e novas tentativasLIGADO' },
      { on: 'false', text: 'SMS/voz (gateway)SMS/voz desligado: defina NOTIFY_GATEWAY_URLDESLIGADO' },
    ]);
    // The channels belong to the push row, not to the others.
    const push = screen.getAllByTestId('health-row')[2].parentElement!;
    // Index 2 is the push row. Its parent also holds the channel list, so finding all four there
    // proves where they are placed.
    expect(within(push).getAllByTestId('health-channel')).toHaveLength(4);
  });

  it('lists no channel while the server cannot be reached', () => {
    renderScreen(<HealthCard rows={serverRows(false, null, Date.now())} />);
    expect(screen.getAllByTestId('health-row')).toHaveLength(4);
    // `queryAllBy` returns an empty list when nothing matches, where `getAllBy` would throw.
    expect(screen.queryAllByTestId('health-channel')).toHaveLength(0);
  });
});
