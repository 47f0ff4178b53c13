/**
 * What every channel adapter offers the notifier: how it finds a recipient's targets, how it sends
 * one queued job (the outbox's lane), and whether it is configured at all.
 */
import type { ContactPoints } from '../../common/contact_points';
import type { Lane, Target } from './outbox';
import type { Recipient, Urgency } from './port';

export interface ChannelStatus {
  /** False: the deployment gave this channel nothing to send with; it is left out. */
  readonly configured: boolean;
  /** One line for the start banner and the health card. */
  readonly detail: string;
}

export interface Channel extends Lane {
  readonly status: ChannelStatus;
  /** Where this recipient can be reached on this channel; empty when nowhere. */
  targets(recipient: Recipient, contacts: ContactPoints, urgency: Urgency): readonly Target[];
  /** Release connections and timers. */
  close?(): Promise<void>;
}

/** The text of a failure, for rows and records. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
