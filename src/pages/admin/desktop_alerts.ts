/**
 * The console's desktop notifications, told truthfully: a banner for every alert that arrives
 * pending, naming who and where, whichever view is open and whether or not the tab is in front;
 * the browser's permission asked when the console opens, and a control offered when the browser
 * only asks after a click. The switch of the settings view is on only while banners can really
 * be shown. Owns the set of alert ids already announced on this page.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import { log } from '../../../common/log';
import type { LocalNotifications } from '../../platform/device/notifications';
import { getConsolePreferences, subscribeConsolePreferences } from './console_preferences';

/** What the browser allows: `default` means it has not been asked (or was dismissed). */
export type DesktopPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The browser's notification permission, as the page sees it (a fake in tests). */
export interface PermissionSource {
  current(): DesktopPermission;
  request(): Promise<DesktopPermission>;
}

export function browserPermission(
  ctor = (globalThis as { Notification?: typeof Notification }).Notification,
): PermissionSource {
  const read = (value: string | undefined): DesktopPermission =>
    value === 'granted' || value === 'denied' || value === 'default' ? value : 'unsupported';
  return {
    current: () => (ctor ? read(ctor.permission) : 'unsupported'),
    request: async () => (ctor ? read(await ctor.requestPermission()) : 'unsupported'),
  };
}

/** What the settings switch shows: on only while banners are wanted and the browser allows them. */
export function desktopSwitchOn(wanted: boolean, permission: DesktopPermission): boolean {
  return wanted && permission === 'granted';
}

type Record_ = Readonly<Record<string, unknown>>;

const text = (v: unknown, fallback: string): string =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;

/** Banner ids: the console's ids start here, one per alert (the browser replaces a banner by tag). */
const FIRST_ID = 1_000;

export class DesktopAlerts {
  private readonly permission$: BehaviorSubject<DesktopPermission>;
  private readonly enabled$ = new BehaviorSubject(getConsolePreferences().desktopNotifications);
  private readonly stopPreferences: () => void;
  private announced: Set<string> | null = null;
  private readonly ids = new Map<string, number>();

  constructor(
    private readonly notifications: LocalNotifications,
    private readonly permission: PermissionSource = browserPermission(),
  ) {
    this.permission$ = new BehaviorSubject(permission.current());
    this.stopPreferences = subscribeConsolePreferences((p) => this.enabled$.next(p.desktopNotifications));
  }

  /** The browser's permission, live. */
  get permissionState(): Observable<DesktopPermission> {
    return this.permission$;
  }

  /** True while banners are both wanted and allowed: what the settings switch shows. */
  get active(): boolean {
    return desktopSwitchOn(this.enabled$.value, this.permission$.value);
  }

  get enabled(): Observable<boolean> {
    return this.enabled$;
  }

  /**
   * When the console opens (and from the enable control's click): ask the browser if it has not
   * answered. A browser that wants a click leaves it `default`, and the page shows the control.
   */
  async ask(): Promise<DesktopPermission> {
    let answer = this.permission.current();
    if (answer === 'default') {
      answer = await this.permission.request().catch(() => 'default' as const);
    }
    this.permission$.next(answer);
    return answer;
  }

  /** Every list of the page's alert subscription. The first list is what was there before; later pending arrivals are announced. */
  update(list: readonly Record_[]): void {
    if (this.announced === null) {
      this.announced = new Set(list.map((r) => String(r.id)));
      return;
    }
    for (const record of list) {
      const id = String(record.id);
      if (this.announced.has(id)) continue;
      this.announced.add(id);
      if (text(record.status, 'pendente') !== 'pendente') continue;
      this.announce(id, record);
    }
  }

  dispose(): void {
    this.stopPreferences();
  }

  private announce(alertId: string, record: Record_): void {
    // Permission may have changed in the browser's own settings since the console opened.
    this.permission$.next(this.permission.current());
    if (!this.active) return;
    const id = this.ids.get(alertId) ?? FIRST_ID + this.ids.size;
    this.ids.set(alertId, id);
    const who = text(record.userName, 'Usuário');
    const where = text(record.localizacao, 'Localização não informada');
    this.notifications
      .show({
        id,
        title: `🚨 ALERTA: ${who}`,
        body: `${text(record.mensagem, 'ALERTA DE EMERGÊNCIA!')} — ${where}`,
        ongoing: true,
      })
      .catch((error: unknown) => log('⚠️ [CENTRAL] notificação não exibida: ', error));
  }
}
