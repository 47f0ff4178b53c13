/**
 * The screen a tapped notification opens ("/home?aviso=chat&alerta=<id>", "/admin?alerta=<id>&sirene=1").
 * A browser opened fresh from it ends the session an earlier run left and shows the login, whose
 * routing by role would drop what the notification named. So the target is kept for the tab when
 * the app starts, and the login goes on to it when it is the screen of the person's role.
 *
 * Only the app's own screens are targets, and a target is rebuilt from the parameters those screens
 * understand: whatever else an address carries (another origin, a path, extra parameters) is never
 * followed. State owned: one entry of the tab's session storage.
 */
import { NOTIFICATION_LINKS, SIREN_PARAM, openedFrom } from '../../common/notification_links';
import { ROUTES, type AppRoute } from '../../common/routes';
import { alertaPedido } from './admin/escalation_display';

const KEY = 'tavrexo.destinoAviso';

/** This tab's session storage, or null where the browser forbids it. */
export function tabStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The notification target an address names, rebuilt as the app's own link; null for any address
 * that is not one (a screen without a notification's parameters is no target either).
 */
export function destinoDoAviso(pathname: string, search: string): string | null {
  let link: string;
  if (pathname === ROUTES.home) {
    const opened = openedFrom(search);
    if (!opened) return null;
    link =
      opened.aviso === 'alerta_geral'
        ? NOTIFICATION_LINKS.generalAlert(opened.id)
        : opened.aviso === 'socorro'
          ? NOTIFICATION_LINKS.help(opened.alertId)
          : NOTIFICATION_LINKS.chat(opened.alertId);
  } else if (pathname === ROUTES.admin) {
    const alertId = alertaPedido(search);
    if (alertId === null) return null;
    link = NOTIFICATION_LINKS.consoleAlert(alertId);
  } else return null;
  return sirenAsked(search) ? `${link}&${SIREN_PARAM}=1` : link;
}

/** The address asks for the siren (the service worker adds it when an alarm's notification was tapped). */
export function sirenAsked(search: string): boolean {
  return new URLSearchParams(search).get(SIREN_PARAM) === '1';
}

/** At start: keep the target of the address the tab was opened at, if it is one. */
export function lembrarDestino(pathname: string, search: string, storage: Storage | null): void {
  const target = destinoDoAviso(pathname, search);
  if (target === null || !storage) return;
  try {
    storage.setItem(KEY, target);
  } catch {
    // A tab without storage goes to the role's screen after the sign-in, as without a notification.
  }
}

/**
 * Where the login sends a person whose role's screen is `route`: the kept target when it is on that
 * screen, else the screen itself. The target is used once: a later sign-in of this tab starts afresh.
 */
export function destinoAposLogin(route: AppRoute, storage: Storage | null): string {
  let kept: string | null = null;
  try {
    kept = storage?.getItem(KEY) ?? null;
    storage?.removeItem(KEY);
  } catch {
    return route;
  }
  if (kept === null) return route;
  // Checked again as it is read back: the storage is the page's, but not this module's alone.
  const base = 'http://app.invalid';
  const url = new URL(kept, base);
  const target = url.origin === base ? destinoDoAviso(url.pathname, url.search) : null;
  return target !== null && url.pathname === route ? target : route;
}

/** A screen that acted on its target itself (the person was still signed in): nothing is left for a later sign-in. */
export function esquecerDestino(storage: Storage | null): void {
  try {
    storage?.removeItem(KEY);
  } catch {
    // Nothing kept, nothing to forget.
  }
}
