/**
 * A control's writes that the server has not answered yet. A write is acknowledged only once the
 * server has made it durable, so one still unanswered after a moment is waiting (usually for the
 * connection): the control says so instead of spinning, and refuses a second press meanwhile.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

/** Below this a write is just under way; from it on the control shows that it waits. */
export const WRITE_WAIT_SHOWN_AFTER_MS = 600;

export interface WaitingWrite {
  /** At least one tracked write is in flight. */
  readonly busy: boolean;
  /** One has been in flight past `WRITE_WAIT_SHOWN_AFTER_MS`. */
  readonly waiting: boolean;
  track<T>(write: Promise<T>): Promise<T>;
}

export function useWaitingWrite(): WaitingWrite {
  const [inFlight, setInFlight] = useState(0);
  const [waiting, setWaiting] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (inFlight === 0) {
      setWaiting(false);
      return undefined;
    }
    const timer = setTimeout(() => setWaiting(true), WRITE_WAIT_SHOWN_AFTER_MS);
    return () => clearTimeout(timer);
  }, [inFlight]);
  const track = useCallback(<T>(write: Promise<T>): Promise<T> => {
    setInFlight((n) => n + 1);
    const done = () => {
      if (mounted.current) setInFlight((n) => n - 1);
    };
    write.then(done, done);
    return write;
  }, []);
  return { busy: inFlight > 0, waiting, track };
}
