import { useEffect, useState } from 'react';
import { backend } from '../platform';

/** The server's time now as this client estimates it: what a deadline the server wrote is met by. */
export function serverNow(): number {
  return backend().database.serverNow();
}

/**
 * The server's time as this client estimates it, read again every `everyMs`: for countdowns and
 * lateness against times the server wrote, which the device's own clock would put off by its error.
 */
export function useServerNow(everyMs: number): number {
  const [now, setNow] = useState(serverNow);
  useEffect(() => {
    const timer = setInterval(() => setNow(serverNow()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
