import { describe, expect, it } from 'vitest';
import { startBanner } from './start_banner';

describe('startBanner', () => {
  const base = { address: 'http://127.0.0.1:8080', operatorEmail: 'op@x.test', dataDir: '/srv/data' };

  it.each([
    [
      { generatedPassword: 'S3nh4-gerada', passwordFromSettings: false },
      /Senha:\s+S3nh4-gerada .*só esta vez/,
    ],
    [{ generatedPassword: null, passwordFromSettings: true }, /Senha:\s+a de MASTER_ADMIN_PASSWORD/],
    [{ generatedPassword: null, passwordFromSettings: false }, /Senha:\s+a mostrada na primeira partida/],
  ])('says where the operator password is (%o)', (password, expected) => {
    const text = startBanner({ ...base, ...password });
    expect(text).toMatch(expected);
    expect(text).toContain('Tavrexo em http://127.0.0.1:8080');
    expect(text).toContain('Operador:  op@x.test');
    expect(text).toContain('Dados:     /srv/data');
  });

  it("warns when the links sent out were given this machine's address", () => {
    const warning = 'HOST=0.0.0.0 sem PUBLIC_URL: os links enviados por e-mail usam http://192.168.0.20:8080';
    const text = startBanner({
      ...base,
      generatedPassword: null,
      passwordFromSettings: true,
      publicUrlWarning: warning,
    });
    expect(text).toContain(`  Aviso:     ${warning}`);
    expect(startBanner({ ...base, generatedPassword: null, passwordFromSettings: true })).not.toContain(
      'Aviso',
    );
  });

  it('names each notification channel that is off, and only those', () => {
    const text = startBanner({
      ...base,
      generatedPassword: null,
      passwordFromSettings: true,
      channels: {
        webpush: { configured: true, detail: 'Web Push ativo' },
        android: {
          configured: false,
          detail: 'Push Android desligado: FIREBASE_SERVICE_ACCOUNT_FILE não configurado',
        },
      },
    });
    expect(text).toContain(
      'Aviso:     Push Android desligado: FIREBASE_SERVICE_ACCOUNT_FILE não configurado',
    );
    expect(text).not.toContain('Web Push ativo');
  });
});
