/**
 * Layout widths: the consoles go wide at 800 logical pixels and more; login and registration go
 * wide only above 900 (so exactly 900 is narrow).
 */
import { useSyncExternalStore } from 'react';

export const CONSOLE_WIDE_MIN = 800;
export const LOGIN_WIDE_ABOVE = 900;

export function isConsoleWide(width: number): boolean {
  return width >= CONSOLE_WIDE_MIN;
}

export function isLoginWide(width: number): boolean {
  return width > LOGIN_WIDE_ABOVE;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's width in CSS pixels, following resizes. */
export function useViewportWidth(): number {
  return useSyncExternalStore(
    subscribe,
    () => window.innerWidth,
    () => 1024,
  );
}

export function useConsoleWide(): boolean {
  return isConsoleWide(useViewportWidth());
}

export function useLoginWide(): boolean {
  return isLoginWide(useViewportWidth());
}
