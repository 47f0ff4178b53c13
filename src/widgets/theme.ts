/**
 * The visual foundation every screen shares: the light theme, its colours and the three typefaces
 * (bundled through @fontsource in main.tsx; nothing is fetched at run time).
 */
import { createTheme, type MantineColorsTuple } from '@mantine/core';

export const COLORS = {
  /** Alerts, pending items, selection and primary buttons. */
  alertRed: '#D32F2F',
  /** Attended, resolved, online and paid states. */
  green: '#43A047',
  /** Offline and secondary text. */
  grey: '#9E9E9E',
  greyDark: '#616161',
  greyLight: '#E0E0E0',
  background: '#F8F9FA',
  dark: '#1A1D21',
  white: '#FFFFFF',
  /** Default message bar background. */
  messageBar: '#323232',
} as const;

export const FONTS = {
  /** Titles, captions and buttons. */
  display: "'Orbitron', 'Inter', sans-serif",
  /** Body text. */
  body: "'Inter', system-ui, sans-serif",
  /** Codes, times, log lines and figures. */
  mono: "'Share Tech Mono', ui-monospace, monospace",
} as const;

// Ten shades around the system's red and green, index 6 being the exact colour.
const red: MantineColorsTuple = [
  '#ffebee',
  '#ffcdd2',
  '#ef9a9a',
  '#e57373',
  '#ef5350',
  '#e53935',
  '#d32f2f',
  '#c62828',
  '#b71c1c',
  '#8e1414',
];
const green: MantineColorsTuple = [
  '#e8f5e9',
  '#c8e6c9',
  '#a5d6a7',
  '#81c784',
  '#66bb6a',
  '#4caf50',
  '#43a047',
  '#388e3c',
  '#2e7d32',
  '#1b5e20',
];

export const theme = createTheme({
  primaryColor: 'red',
  primaryShade: 6,
  colors: { red, green },
  black: COLORS.dark,
  fontFamily: FONTS.body,
  fontFamilyMonospace: FONTS.mono,
  headings: { fontFamily: FONTS.display, fontWeight: '700' },
  defaultRadius: 'md',
  // Buttons are set in the display face everywhere.
  components: {
    Button: { styles: { root: { fontFamily: FONTS.display } } },
  },
});
