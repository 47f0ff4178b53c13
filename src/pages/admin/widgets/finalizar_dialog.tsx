/**
 * Closing an alert: the operator picks what it turned out to be, with an optional note. Each
 * outcome is one button, so the common case ("OCORRÊNCIA REAL", focused first) is one tap.
 */
import { Button, Group, Modal, Text, Textarea } from '@mantine/core';
import { useState } from 'react';
import { DESFECHO_NOTA_MAX, DESFECHO_PADRAO, DESFECHOS, type Desfecho } from '../../../../common/alert_times';
import { FONTS } from '../../../widgets/theme';
import { CONSOLE_COLORS } from '../console_colors';

/**
 * Opening and closing belong to the parent: choosing an outcome only reports it through
 * `onChosen`, so the parent has to set `opened` to false. The default outcome carries
 * `data-autofocus`, which Mantine's modal looks for when it opens; the others get undefined, since
 * React would write false out as the attribute's text.
 */
export function FinalizarDialog({
  opened,
  onClose,
  onChosen,
}: {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly onChosen: (desfecho: Desfecho, nota: string) => void;
}) {
  const [nota, setNota] = useState('');
  const choose = (desfecho: Desfecho) => {
    // The note goes out as typed, '' when none was written. A choice is what empties it: closing
    // through `onClose` leaves the text in place for as long as the dialog stays mounted.
    onChosen(desfecho, nota);
    setNota('');
  };
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      centered
      radius={16}
      title={
        <Text ff={FONTS.display} fw={700} c={CONSOLE_COLORS.text}>
          FINALIZAR OCORRÊNCIA
        </Text>
      }
    >
      <Textarea
        label="Observação (opcional)"
        value={nota}
        maxLength={DESFECHO_NOTA_MAX}
        autosize
        minRows={2}
        onChange={(e) => setNota(e.currentTarget.value)}
      />
      <Group justify="flex-end" mt="lg" gap={8}>
        {DESFECHOS.map((d) => (
          <Button
            key={d.value}
            data-autofocus={d.value === DESFECHO_PADRAO || undefined}
            variant={d.value === DESFECHO_PADRAO ? 'filled' : 'outline'}
            color={d.value === DESFECHO_PADRAO ? 'green' : 'gray'}
            onClick={() => choose(d.value)}
          >
            {d.label}
          </Button>
        ))}
      </Group>
    </Modal>
  );
}
