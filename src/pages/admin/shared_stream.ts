/**
 * One live subscription shared by every reader of a page: opened once, it keeps the latest value
 * and hands it at once to each reader that starts reading (a view or layout that comes back), then
 * every later value. A failure is printed and the readers keep what they had.
 */
import { ReplaySubject, type Observable, type Subscription } from 'rxjs';
import { log } from '../../../common/log';

export class SharedStream<T> {
  private readonly latest = new ReplaySubject<T>(1);
  private readonly subscription: Subscription;
  private current: { readonly value: T } | null = null;

  constructor(source: Observable<T>, what: string) {
    this.subscription = source.subscribe({
      next: (value) => {
        this.current = { value };
        this.latest.next(value);
      },
      error: (error: unknown) => log(`⚠️ [CENTRAL] assinatura ${what} falhou: `, error),
    });
  }

  /** The readers' view: the latest value at once, then every change. */
  get stream(): Observable<T> {
    return this.latest;
  }

  /** The latest value, or null before the first. */
  get value(): { readonly value: T } | null {
    return this.current;
  }

  close(): void {
    this.subscription.unsubscribe();
    this.latest.complete();
  }
}
