/**
 * The siren a tapped alarm notification asks the console for ("/admin?alerta=<id>&sirene=1"): the
 * console rings for that alert as it does for a new pending alert, once, when its list shows the
 * alert still pending. An alert someone already took, or a supervision alarm, rings nothing. Owns
 * the one alert id still waiting for its ring.
 */
import { isSupervisionAlarm } from '../../../common/deadlines';
import { isPending, textField } from '../../../common/alert_fields';

type Record_ = Readonly<Record<string, unknown>>;

export class SirenRequest {
  private wanted: string | null = null;

  /** A tap asked for the siren of `alertId` (at the page's opening, or while it is open). */
  ask(alertId: string | null): void {
    if (alertId !== null) this.wanted = alertId;
  }

  /**
   * Every list of the page's alert subscription: true once, when the asked alert is in it and
   * pending. Found in another state, the request is over; not found yet, it waits for the next list.
   */
  ringFor(list: readonly Record_[]): boolean {
    if (this.wanted === null) return false;
    const record = list.find((r) => textField(r.id) === this.wanted);
    if (!record) return false;
    this.wanted = null;
    return isPending(record) && !isSupervisionAlarm(record);
  }
}
