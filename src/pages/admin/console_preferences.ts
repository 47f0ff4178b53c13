/**
 * The company console's preferences in this browser (local storage): whether the siren sounds and
 * whether new alerts raise a desktop notification. Both are on until switched off. The settings
 * view writes them; the siren and the notification read them, and follow changes made in another
 * tab of the same browser.
 */

export interface ConsolePreferences {
  readonly sirenEnabled: boolean;
  readonly desktopNotifications: boolean;
}

export const DEFAULT_CONSOLE_PREFERENCES: ConsolePreferences = Object.freeze({
  sirenEnabled: true,
  desktopNotifications: true,
});

const STORAGE_KEY = 'tavrexo.console.preferences';

type Listener = (preferences: ConsolePreferences) => void;
const listeners = new Set<Listener>();

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage may be forbidden (privacy settings); the defaults then hold for this page.
    return null;
  }
}

let memory: ConsolePreferences = DEFAULT_CONSOLE_PREFERENCES;

/** Reads a stored value; anything that is not the expected shape falls back field by field. */
function parse(text: string | null): ConsolePreferences {
  if (!text) return DEFAULT_CONSOLE_PREFERENCES;
  try {
    const raw = JSON.parse(text) as Record<string, unknown> | null;
    if (!raw || typeof raw !== 'object') return DEFAULT_CONSOLE_PREFERENCES;
    return {
      sirenEnabled:
        typeof raw.sirenEnabled === 'boolean' ? raw.sirenEnabled : DEFAULT_CONSOLE_PREFERENCES.sirenEnabled,
      desktopNotifications:
        typeof raw.desktopNotifications === 'boolean'
          ? raw.desktopNotifications
          : DEFAULT_CONSOLE_PREFERENCES.desktopNotifications,
    };
  } catch {
    return DEFAULT_CONSOLE_PREFERENCES;
  }
}

export function getConsolePreferences(): ConsolePreferences {
  const s = storage();
  if (!s) return memory;
  try {
    return parse(s.getItem(STORAGE_KEY));
  } catch {
    return memory;
  }
}

/** Changes the given preferences, keeps the others, stores them and tells every subscriber. */
export function setConsolePreferences(changes: Partial<ConsolePreferences>): ConsolePreferences {
  const next: ConsolePreferences = { ...getConsolePreferences(), ...changes };
  memory = next;
  try {
    storage()?.setItem(STORAGE_KEY, JSON.stringify(next));
  } catch {
    // A full or forbidden storage keeps the value for this page only.
  }
  for (const listener of [...listeners]) listener(next);
  return next;
}

/** Called with the new preferences on every change (here or in another tab); returns the unsubscribe. */
export function subscribeConsolePreferences(listener: Listener): () => void {
  listeners.add(listener);
  const onStorage = (event: StorageEvent) => {
    if (event.key === STORAGE_KEY) listener(parse(event.newValue));
  };
  globalThis.addEventListener?.('storage', onStorage);
  return () => {
    listeners.delete(listener);
    globalThis.removeEventListener?.('storage', onStorage);
  };
}
