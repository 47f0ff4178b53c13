// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { logTexts } from '../services/service_test_kit';
import {
  consoleWorldPerTest,
  flush,
  renderView,
  type ConsoleWorld,
} from '../pages/admin/views/views_test_kit';
import { ContactPointsDialog } from './contact_points_dialog';

let w: ConsoleWorld;
consoleWorldPerTest((world) => (w = world));

const PHONE_ID = 'pixel0001xyz';
const BROWSER_ID = 'chrome00042ab';

/** Ana's two devices, stored as her phone and her browser registered them. */
async function seedDevices(): Promise<void> {
  await w.operatorDb.update(`users/${w.employeeUid}/contatos`, {
    [`android/${PHONE_ID}`]: { token: 'fcm-token-1', dispositivo: 'Celular da Ana' },
    [`push/${BROWSER_ID}`]: {
      endpoint: 'https://push.example/ana',
      p256dh: 'key',
      auth: 'secret',
      dispositivo: 'Chrome em Linux',
    },
  });
}

async function openDialog() {
  renderView(<ContactPointsDialog uid={w.employeeUid} nome="Ana" onClose={() => {}} />);
  await flush();
  return within(await screen.findByTestId('contact-points'));
}

describe('ContactPointsDialog: removing a device', () => {
  it('removes the device tapped, and only that one', async () => {
    await seedDevices();
    const dialog = await openDialog();
    fireEvent.click(dialog.getByRole('button', { name: 'Remover Celular da Ana' }));
    await flush();
    expect(await w.read(`users/${w.employeeUid}/contatos/android`)).toBeNull();
    expect(await w.read(`users/${w.employeeUid}/contatos/push/${BROWSER_ID}`)).not.toBeNull();
    expect(dialog.queryByText('Celular da Ana')).toBeNull();
    dialog.getByText('Chrome em Linux');
    expect(screen.queryByText('Não foi possível remover o aparelho.')).toBeNull();
  });

  it('a removal the rules refuse is told in the red bar, and the device stays stored and listed', async () => {
    await seedDevices();
    const dialog = await openDialog();
    // The administrator's role is taken away while the dialog is open: the rules refuse the write.
    await w.operatorDb.update(`users/${w.adminUid}`, { tipo: 'funcionario' });
    fireEvent.click(dialog.getByRole('button', { name: 'Remover Chrome em Linux' }));
    await flush();
    const bar = (await screen.findByText('Não foi possível remover o aparelho.')).closest(
      '[data-message-bar]',
    );
    expect(bar).not.toBeNull();
    expect((bar as HTMLElement).style.backgroundColor).toBe('rgb(211, 47, 47)');
    expect(await w.read(`users/${w.employeeUid}/contatos/push/${BROWSER_ID}`)).not.toBeNull();
    dialog.getByText('Chrome em Linux');
    dialog.getByText('Celular da Ana');
    expect(logTexts().some((line) => line.startsWith('Erro ao remover aparelho: '))).toBe(true);
  });
});
