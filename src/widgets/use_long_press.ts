import { useEffect, useRef, type CSSProperties, type PointerEvent } from 'react';

/** How long a press must be held to count as a long press (Android's long-press time). */
export const LONG_PRESS_MS = 500;

export interface LongPressHandlers {
  /** The press has been held long enough. */
  readonly onStart: () => void;
  /** A long press was released (or cancelled by the system). */
  readonly onEnd?: () => void;
}

/** Styles that keep a held element from selecting text or opening the touch callout. */
export const LONG_PRESS_STYLE: CSSProperties = {
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  touchAction: 'manipulation',
};

/**
 * Pointer handlers for an element that reacts to being held: `onStart` once the press has lasted
 * `LONG_PRESS_MS`, `onEnd` when that press is released. A shorter press does nothing.
 */
export function useLongPress(handlers: LongPressHandlers, holdMs = LONG_PRESS_MS) {
  const latest = useRef(handlers);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  useEffect(() => {
    latest.current = handlers;
  });
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const release = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (!held.current) return;
    held.current = false;
    latest.current.onEnd?.();
  };

  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0 || timer.current || held.current) return;
      // Keep receiving this pointer's release even when it slides off the element.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      timer.current = setTimeout(() => {
        timer.current = null;
        held.current = true;
        latest.current.onStart();
      }, holdMs);
    },
    onPointerUp: release,
    onPointerCancel: release,
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}
