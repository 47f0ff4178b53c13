import { Text } from '@mantine/core';

/** `colour` at `percent` % opacity. */
export const tint = (colour: string, percent: number): string =>
  `color-mix(in srgb, ${colour} ${percent}%, transparent)`;

/**
 * A stored field shown as text: a text as is, a number or boolean written out, anything else (a
 * missing field, a map) as the fallback. Malformed records never break a row.
 */
export function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/** A bold status text in a pill with a thin border and a fill of its colour at 10 %. */
export function StatusPill({ text, colour }: { text: string; colour: string }) {
  return (
    <Text
      component="span"
      fz={11}
      fw={700}
      c={colour}
      px={10}
      py={3}
      data-testid="status-pill"
      style={{
        border: `1px solid ${colour}`,
        background: tint(colour, 10),
        borderRadius: 999,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Text>
  );
}
