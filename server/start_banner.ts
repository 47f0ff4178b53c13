/**
 * The last lines `npm start` prints: where to open the system, who the operator is, where the
 * operator's password comes from, and where the data lives.
 */
export interface StartBannerInfo {
  /** "http://127.0.0.1:8080" */
  readonly address: string;
  readonly operatorEmail: string;
  /** The operator's password when this start generated it (shown this once), else null. */
  readonly generatedPassword: string | null;
  /** True when MASTER_ADMIN_PASSWORD is set. */
  readonly passwordFromSettings: boolean;
  readonly dataDir: string;
  /** Each notification channel's state; the ones that are off are listed. */
  /** The links sent out were given this machine's address, not PUBLIC_URL's. */
  readonly publicUrlWarning?: string | null;
  readonly channels?: Readonly<Record<string, { readonly configured: boolean; readonly detail: string }>>;
}

export function startBanner(info: StartBannerInfo): string {
  const password = info.generatedPassword
    ? `${info.generatedPassword}   (gerada agora e mostrada só esta vez: anote)`
    : info.passwordFromSettings
      ? 'a de MASTER_ADMIN_PASSWORD'
      : 'a mostrada na primeira partida (troque com: npm run accounts -- reset-password <e-mail>)';
  return [
    '',
    '────────────────────────────────────────────────────────────',
    // The first line is what scripts and tests look for.
    `Tavrexo em ${info.address}`,
    `  Abra:      ${info.address}/login`,
    `  Operador:  ${info.operatorEmail}`,
    `  Senha:     ${password}`,
    `  Dados:     ${info.dataDir}`,
    ...(info.publicUrlWarning ? [`  Aviso:     ${info.publicUrlWarning}`] : []),
    ...Object.values(info.channels ?? {})
      .filter((c) => !c.configured)
      .map((c) => `  Aviso:     ${c.detail}`),
    '────────────────────────────────────────────────────────────',
  ].join('\n');
}
