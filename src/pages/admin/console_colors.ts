/** Colours that carry meaning throughout the company console. */
export const CONSOLE_COLORS = {
  red: '#D32F2F',
  green: '#43A047',
  /** The general-alert controls. */
  darkRed: '#B71C1C',
  caption: '#5F6368',
  text: '#1A1D21',
  border: '#E0E0E0',
  background: '#F8F9FA',
  blueGrey: '#607D8B',
  orange: '#FF9800',
} as const;

/** A `#RRGGBB` colour at the given opacity. */
export function alpha(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
