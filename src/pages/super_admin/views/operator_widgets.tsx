import { Button, Group, Modal, Stack, Text } from '@mantine/core';
import type { ReactNode } from 'react';
import { textField } from '../../../../common/alert_fields';
import { FONTS } from '../../../widgets/theme';

/** `colour` at `percent` % opacity. */
export const tint = (colour: string, percent: number): string =>
  `color-mix(in srgb, ${colour} ${percent}%, transparent)`;

/**
 * A stored field shown as text: a text as is, a number or boolean written out, anything else (a
 * missing field, a map) as the fallback. Malformed records never break a row.
 */
export function textOr(value: unknown, fallback: string): string {
  return textField(value) ?? fallback;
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

/**
 * The operator console's form dialog: a bold title, the fields, then "CANCELAR" and a red save
 * control (busy while `saving`). Closing by the cross, a click outside or "CANCELAR" calls `onClose`.
 */
export function OperatorDialog({
  opened = true,
  title,
  onClose,
  onSave,
  saveLabel = 'SALVAR',
  saving = false,
  gap = 16,
  children,
}: {
  opened?: boolean;
  title: string;
  onClose: () => void;
  onSave: () => void;
  saveLabel?: string;
  saving?: boolean;
  /** Space between the fields and the controls. */
  gap?: number;
  children: ReactNode;
}) {
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      centered
      radius={20}
      title={
        <Text fw={700} ff={FONTS.display} fz={15}>
          {title}
        </Text>
      }
    >
      <Stack gap={gap}>
        {children}
        <Group justify="flex-end" gap={10}>
          <Button variant="subtle" color="gray" onClick={onClose}>
            CANCELAR
          </Button>
          <Button color="red" loading={saving} onClick={onSave}>
            {saveLabel}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
