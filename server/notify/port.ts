/**
 * The notification port: how the server's workers reach people away from the console. Channels
 * (web push, Android push, the mail outbox, the SMS/voice gateway) sit beside this file as its
 * adapters; callers know only `Notifier`.
 */

/** Who a notification is for: a person of a company (their contact points are looked up), or a bare number. */
export type Recipient =
  | { readonly kind: 'user'; readonly empresaId: string; readonly uid: string }
  | { readonly kind: 'number'; readonly empresaId: string; readonly phone: string };

export type ChannelName = 'webpush' | 'android' | 'email' | 'gateway';

/** `alarm`: a life may be at stake (alarm channel, sound); `high`: needs attention now; `normal`: informs. */
export type Urgency = 'alarm' | 'high' | 'normal';

export type NotificationKind =
  'alerta' | 'supervisao' | 'escalonamento' | 'socorro' | 'chat' | 'proximo' | 'senha';

export interface NotificationMessage {
  readonly kind: NotificationKind;
  readonly title: string;
  readonly body: string;
  /** The app route that opening it leads to, e.g. "/admin?alerta=<id>". */
  readonly link?: string;
  readonly alertId?: string;
}

export interface NotifyOptions {
  readonly urgency: Urgency;
  /** The same key is sent at most once per recipient and channel, across restarts too. */
  readonly dedupeKey: string;
  /** The channels to try; when absent, every channel the recipient can be reached by. */
  readonly channels?: readonly ChannelName[];
}

/** What became of one channel's send, as recorded under `notifications/<empresaId>/<id>`. */
export interface NotifyOutcome {
  readonly channel: ChannelName;
  /** `queued`: handed to the channel's durable queue; `duplicate`: this dedupe key was sent before. */
  readonly state: 'queued' | 'sent' | 'failed' | 'unreachable' | 'duplicate';
  readonly notificationId?: string;
  readonly error?: string;
}

export interface Notifier {
  /**
   * Hands the message to each channel and resolves once every channel has queued it durably (or
   * said why it cannot): it never waits for a slow or failing channel's delivery.
   */
  notify(
    recipient: Recipient,
    message: NotificationMessage,
    options: NotifyOptions,
  ): Promise<readonly NotifyOutcome[]>;
}
