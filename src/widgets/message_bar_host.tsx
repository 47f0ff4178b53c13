/**
 * Where message bars are drawn: Mantine's notifications at the bottom centre, over every screen and
 * dialog. While bars are up, the room they take at the bottom of the window is kept in the
 * `--message-bars-room` property of the document, and an open dialog ends above it (global.css):
 * a bar never lies over a dialog's fields or buttons, on a phone or on a short console window.
 */
import { Notifications, useNotifications } from '@mantine/notifications';
import { useEffect } from 'react';
import { MESSAGE_BAR_MS } from './message_bar';

export const MESSAGE_BARS_ROOM = '--message-bars-room';
/** Space left between an open dialog and the bar above which it ends. */
const DIALOG_GAP = 8;
const BOTTOM_BARS = '.mantine-Notifications-root[data-position="bottom-center"]';

/** The height from the top of the bottom bars to the bottom of the window; 0 with none shown. */
export function barsRoom(bars: DOMRect, windowHeight: number): number {
  if (bars.height <= 0) return 0;
  return Math.max(0, Math.ceil(windowHeight - bars.top + DIALOG_GAP));
}

export function MessageBarHost() {
  const shown = useNotifications().notifications.length;
  useEffect(() => {
    const root = document.querySelector<HTMLElement>(BOTTOM_BARS);
    const style = document.documentElement.style;
    if (!root) return;
    // Set only when it changes: a change restyles the whole document.
    const update = () => {
      const room = `${barsRoom(root.getBoundingClientRect(), window.innerHeight)}px`;
      if (style.getPropertyValue(MESSAGE_BARS_ROOM) !== room) style.setProperty(MESSAGE_BARS_ROOM, room);
    };
    update();
    // Bars coming, going and wrapping change the height; a screen that lifts the bars (a control
    // of its own at the bottom) changes the body's attributes; a turned phone changes the window.
    const sizes = new ResizeObserver(update);
    sizes.observe(root);
    const lifts = new MutationObserver(update);
    lifts.observe(document.body, { attributes: true });
    window.addEventListener('resize', update);
    return () => {
      sizes.disconnect();
      lifts.disconnect();
      window.removeEventListener('resize', update);
    };
  }, [shown]);
  return <Notifications position="bottom-center" autoClose={MESSAGE_BAR_MS} limit={3} zIndex={4000} />;
}
