/**
 * A notifier for the workers' unit tests that keeps every send instead of delivering it. It answers
 * as the real one does: `queued` for each channel asked, `duplicate` for a dedupe key already sent to
 * that recipient and channel. `failFor` makes the sends to some recipients throw (the notifier
 * itself unavailable) until cleared.
 */
import type {
  NotificationMessage,
  Notifier,
  NotifyOptions,
  NotifyOutcome,
  Recipient,
} from '../../server/notify/port';

export interface RecordedSend {
  readonly to: string;
  readonly recipient: Recipient;
  readonly message: NotificationMessage;
  readonly options: NotifyOptions;
  readonly at: number;
}

const ALL = ['webpush', 'android', 'email', 'gateway'] as const;

export class RecordingNotifier implements Notifier {
  /** Sends that handed something on (not every channel a duplicate). */
  readonly sends: RecordedSend[] = [];
  /** Every call, duplicates included: a step run twice shows here. */
  readonly calls: RecordedSend[] = [];
  private readonly seen = new Set<string>();
  /** Recipients (uid or number) whose sends throw. */
  readonly failFor = new Set<string>();

  constructor(private readonly clock: () => number = Date.now) {}

  async notify(
    recipient: Recipient,
    message: NotificationMessage,
    options: NotifyOptions,
  ): Promise<readonly NotifyOutcome[]> {
    const to = recipient.kind === 'user' ? recipient.uid : recipient.phone;
    if (this.failFor.has(to)) throw new Error(`notifier unavailable for ${to}`);
    this.calls.push({ to, recipient, message, options, at: this.clock() });
    const outcomes = (options.channels ?? ALL).map((channel): NotifyOutcome => {
      const key = `${to}\u0000${channel}\u0000${options.dedupeKey}`;
      const duplicate = this.seen.has(key);
      this.seen.add(key);
      return { channel, state: duplicate ? 'duplicate' : 'queued' };
    });
    // Kept only when something was handed on: a send whose every channel is a duplicate reaches no one.
    if (outcomes.some((o) => o.state !== 'duplicate'))
      this.sends.push({ to, recipient, message, options, at: this.clock() });
    return outcomes;
  }

  /** Who was reached with this dedupe key, once per send that reached them, sorted. */
  reachedBy(dedupeKey: string): string[] {
    return this.sends
      .filter((s) => s.options.dedupeKey === dedupeKey)
      .map((s) => s.to)
      .sort();
  }
}
