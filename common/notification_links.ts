/**
 * The routes a notification opens when it is tapped, shared by the server that sends them and the
 * screens that act on them. Only ids travel in them: never a token, a key or a message text.
 */
export type OpenedFrom =
  | { readonly aviso: 'alerta_geral'; readonly id: string }
  | { readonly aviso: 'socorro'; readonly alertId: string }
  | { readonly aviso: 'chat'; readonly alertId: string };

const enc = encodeURIComponent;

export const NOTIFICATION_LINKS = {
  consoleAlert: (alertId: string) => `/admin?alerta=${enc(alertId)}`,
  generalAlert: (id: string) => `/home?aviso=alerta_geral&id=${enc(id)}`,
  help: (alertId: string) => `/home?aviso=socorro&alerta=${enc(alertId)}`,
  chat: (alertId: string) => `/home?aviso=chat&alerta=${enc(alertId)}`,
} as const;

/** Query parameter the service worker adds when an alarm's notification opened the page: play the siren. */
export const SIREN_PARAM = 'sirene';

/** What the phone's home screen was opened for, from its address's query; null for anything else. */
export function openedFrom(search: string): OpenedFrom | null {
  const params = new URLSearchParams(search);
  const aviso = params.get('aviso');
  const id = params.get('id') ?? '';
  const alertId = params.get('alerta') ?? '';
  const ok = (v: string) => /^[\w-]{1,64}$/.test(v);
  if (aviso === 'alerta_geral' && ok(id)) return { aviso, id };
  if ((aviso === 'socorro' || aviso === 'chat') && ok(alertId)) return { aviso, alertId };
  return null;
}
