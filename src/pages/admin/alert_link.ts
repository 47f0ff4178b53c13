/**
 * The alert a notification's link opens the console on ("/admin?alerta=<id>"). The address is read
 * once at start and kept for the tab, because a console that must sign in first reaches `/admin`
 * again without it. State owned: one entry of the tab's session storage.
 */
import { alertaPedido } from './escalation_display';

const KEY = 'tavrexo.alertaPedido';

/** At start: keep the alert asked for by the address, if any. */
export function lembrarAlertaPedido(search: string, storage: Storage | null): void {
  const id = alertaPedido(search);
  if (id === null || !storage) return;
  try {
    storage.setItem(KEY, id);
  } catch {
    // A tab without storage opens the console without the highlight.
  }
}

/** The alert asked for, kept until the console has shown it (a console may open before its sign-in). */
export function lerAlertaPedido(storage: Storage | null): string | null {
  try {
    const id = storage?.getItem(KEY) ?? null;
    return id !== null && alertaPedido(`?alerta=${encodeURIComponent(id)}`) === id ? id : null;
  } catch {
    return null;
  }
}

/** Once shown: a later opening of the console starts as usual. */
export function esquecerAlertaPedido(storage: Storage | null): void {
  try {
    storage?.removeItem(KEY);
  } catch {
    // Nothing kept, nothing to forget.
  }
}
