import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

/** Anything with a current value, such as an RxJS BehaviorSubject. */
interface HasValue<T> {
  readonly value: T;
}

function currentOf<T>(source: Observable<T> | null | undefined, initial: T): T {
  if (source && 'value' in (source as object)) return (source as unknown as HasValue<T>).value;
  return initial;
}

/**
 * The latest value of an observable, re-rendering on each new one. Subscribes while the component
 * is shown and unsubscribes when it goes away or the source changes. A BehaviorSubject's current
 * value is used at once; otherwise `initial` until the first value arrives.
 */
export function useObservable<T>(source: Observable<T> | null | undefined, initial: T): T {
  const [state, setState] = useState<{ source: typeof source; value: T }>(() => ({
    source,
    value: currentOf(source, initial),
  }));
  // A new source starts from its own current value, not the old source's last one.
  let value = state.value;
  if (state.source !== source) {
    value = currentOf(source, initial);
    setState({ source, value });
  }

  useEffect(() => {
    if (!source) return undefined;
    const subscription = source.subscribe({
      next: (next) =>
        setState((prev) =>
          prev.source === source && Object.is(prev.value, next) ? prev : { source, value: next },
        ),
      error: () => {},
    });
    return () => subscription.unsubscribe();
  }, [source]);

  return value;
}
