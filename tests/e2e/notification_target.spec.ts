/**
 * A tapped notification opens its screen even in a browser opened fresh from it, against the real
 * server: the page starts at the notification's link, start-up ends the session the earlier visit
 * left, the login asks for the password, and the person lands on the screen the link named (the
 * phone's crisis chat, the central's general alert with its siren).
 */
import type { BrowserContext, Page } from '@playwright/test';
import { SERVER_TIMESTAMP } from '../../common/backend_ports';
import { ChatService } from '../../src/services/chat_service';
import {
  alertsOf,
  expect,
  openPhoneHome,
  phoneCompany,
  serviceClient,
  signIn,
  test,
  type PhoneCompany,
} from './fixtures';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

type Sim = {
  tavrexoSimulator: { audio: { played: Array<{ source: { asset?: string }; playing: boolean }> } };
};

/**
 * The app's pages of `context` are closed (the browser's tab is gone), and once no run of the app
 * holds its lock any more, a new tab opens at `link`: start-up signs the kept session out, so the
 * login shows; the person signs in.
 */
async function openedColdAt(context: BrowserContext, link: string, c: PhoneCompany): Promise<Page> {
  for (const page of context.pages()) await page.close();
  const probe = await context.newPage();
  await probe.goto('/api/health');
  await expect
    .poll(() =>
      probe.evaluate(
        async () =>
          ((await navigator.locks.query()).held ?? []).filter((l) => l.name?.startsWith('tavrexo-execucao/'))
            .length,
      ),
    )
    .toBe(0);
  await probe.close();
  const page = await context.newPage();
  await page.goto(link);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  await signIn(page, c.phone.email, c.phone.password);
  return page;
}

async function signedInPhone(context: BrowserContext, c: PhoneCompany): Promise<Page> {
  await context.addInitScript(() => sessionStorage.setItem('tavrexo.devices', 'simulated'));
  const page = await context.newPage();
  await openPhoneHome(page, c);
  return page;
}

test('a chat reply’s notification opens the crisis chat of that alert after the sign-in', async ({
  context,
  seeder,
  server,
}) => {
  const c = await phoneCompany(seeder, 'Alvo Chat');
  const page = await signedInPhone(context, c);
  await page.getByRole('button', { name: 'PÂNICO' }).click();
  await expect.poll(async () => (await alertsOf(seeder, c.empresaId)).length).toBe(1);
  const [alert] = await alertsOf(seeder, c.empresaId);
  const central = await serviceClient(server.url, c.admin.email, c.admin.password);
  try {
    await ChatService.sendMessage(String(alert.id), 'Fique onde está, a equipe chegou', c.empresaId);
  } finally {
    await central.close();
  }

  const opened = await openedColdAt(context, `/home?aviso=chat&alerta=${String(alert.id)}`, c);
  const chat = opened.locator('[data-screen="crisis-chat"]');
  await expect(chat).toBeVisible();
  await expect(chat).toContainText('Fique onde está, a equipe chegou');
  // The address is the plain home screen again: a reload opens nothing a second time.
  await expect(opened).toHaveURL(/\/home$/);
});

test('a general alert’s notification (sirene=1) shows the central’s alert and sounds its siren after the sign-in', async ({
  context,
  seeder,
}) => {
  const c = await phoneCompany(seeder, 'Alvo Geral');
  await signedInPhone(context, c);
  await seeder.db.set(`tenants/${c.empresaId}/comandos/alerta_geral`, {
    id: 'geral-7',
    msg: 'Evacuar o prédio',
    timestamp: SERVER_TIMESTAMP,
  });

  const opened = await openedColdAt(context, '/home?aviso=alerta_geral&id=geral-7&sirene=1', c);
  const dialog = opened.getByRole('alertdialog', { name: 'ALERTA DA CENTRAL' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('EVACUAR O PRÉDIO');
  await expect
    .poll(() =>
      opened.evaluate(() =>
        (window as unknown as Sim).tavrexoSimulator.audio.played.map((p) => [p.source.asset, p.playing]),
      ),
    )
    .toEqual([['audio/alertasom.mp3', true]]);
});

test('a link that names no screen of the app signs in to the role’s screen as usual', async ({
  context,
  seeder,
}) => {
  const c = await phoneCompany(seeder, 'Alvo Fora');
  await signedInPhone(context, c);
  const opened = await openedColdAt(context, '/home?aviso=chat&alerta=..%2F..%2Fx', c);
  await expect(opened).toHaveURL(/\/home$/);
  await expect(opened.locator('[data-screen="home"] [data-profile-loaded]')).toBeAttached();
  await expect(opened.locator('[data-screen="crisis-chat"]')).toHaveCount(0);
});
