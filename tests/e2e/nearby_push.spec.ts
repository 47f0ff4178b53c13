/**
 * A colleague's alert reaches a phone whose app is closed, against the real server: the phone's
 * home screen (Chromium at 390x844, the browser's own geolocation) keeps its recent position under
 * the real access rules; its page is closed; a colleague of the same company raises an alert 55 m
 * away, and the server pushes "SOCORRO PRÓXIMO" to that phone's subscription (decrypted by the
 * test's push service), naming who and how far.
 */
import { SERVER_TIMESTAMP } from '../../common/backend_ports';
import { LocalPushService } from '../harness/local_peers';
import { AlertSeeder, seedCompany } from './console_kit';
import { expect, openLogin, signIn, test, unique } from './fixtures';

const HERE = { latitude: -23.5505, longitude: -46.6333 };

test('a phone with its page closed is warned by push of a colleague’s alert 55 m away', async ({
  browser,
  seeder,
  server,
}) => {
  const push = await new LocalPushService().start();
  const c = await seedCompany(seeder, 'Vizinhos');
  const marcos = { email: `${unique('marcos')}@tavrexo.test`, password: 'Marcos#2024' };
  const uid = await seeder.createUser(marcos.email, marcos.password, {
    nome: 'Marcos Ronda',
    tipo: 'funcionario',
    empresaId: c.empresaId,
  });
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'pt-BR',
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    await openLogin(page);
    await signIn(page, marcos.email, marcos.password);
    await expect(page.locator('[data-screen="home"] [data-profile-loaded]')).toBeAttached();
    await expect
      .poll(() => seeder.get(`posicoes/${c.empresaId}/${uid}`), { timeout: 15_000 })
      .toEqual({ lat: HERE.latitude, lng: HERE.longitude, em: expect.any(Number) });
    // What the page would have stored with a reachable push service.
    await seeder.db.set(`users/${uid}/contatos/push/marcos-0001`, {
      ...push.subscribe('marcos-0001'),
      criadoEm: SERVER_TIMESTAMP,
    });
    await page.close();

    const alerts = await AlertSeeder.connect(server.url, c);
    // 0.0005° of latitude north: 55 m.
    const lat = HERE.latitude + 0.0005;
    await alerts.add({ localizacao: 'Rua das Flores, 10', posicao: { lat, lng: HERE.longitude } });
    await alerts.close();
    const nearby = () =>
      push.for('marcos-0001').filter((p) => (p.payload as { kind: string }).kind === 'proximo');
    await expect.poll(() => nearby().length, { timeout: 20_000 }).toBe(1);
    expect(nearby()[0].payload).toEqual(
      expect.objectContaining({
        title: '🚨 SOCORRO PRÓXIMO: Joana Guarda a 55m de você!',
        body: 'Rua das Flores, 10',
        link: '/home',
      }),
    );
  } finally {
    await context.close();
    await push.close();
  }
});
