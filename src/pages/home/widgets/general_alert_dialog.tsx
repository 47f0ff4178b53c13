import { Button, Group, Modal, Stack, Text } from '@mantine/core';
import { MdWarning } from 'react-icons/md';
import { FONTS } from '../../../widgets/theme';

/** Drawn with the icon set's warning sign: an emoji shows as an empty box without an emoji font. */
export const GENERAL_ALERT_TITLE = 'ALERTA DA CENTRAL';

/** The central's alert: dark red, not dismissed by a tap outside; "CIENTE / DESLIGAR" ends it. */
export function GeneralAlertDialog({
  message,
  onAcknowledge,
}: {
  message: string | null;
  onAcknowledge: () => void;
}) {
  return (
    <Modal
      opened={message !== null}
      onClose={() => {}}
      withCloseButton={false}
      closeOnClickOutside={false}
      closeOnEscape={false}
      centered
      radius={24}
      zIndex={3000}
      styles={{ content: { background: '#B71C1C' } }}
    >
      <Stack align="center" gap="lg" p="md" role="alertdialog" aria-label={GENERAL_ALERT_TITLE}>
        <Group gap={8} justify="center" wrap="nowrap">
          <MdWarning size={26} color="#FFFFFF" aria-hidden />
          <Text ff={FONTS.display} fw={700} fz={20} c="white" ta="center">
            {GENERAL_ALERT_TITLE}
          </Text>
        </Group>
        <Text fw={700} fz={17} c="white" ta="center">
          {(message ?? '').toUpperCase()}
        </Text>
        <Button
          fullWidth
          radius={12}
          h={48}
          variant="white"
          style={{ color: '#B71C1C' }}
          ff={FONTS.display}
          fw={700}
          onClick={onAcknowledge}
        >
          CIENTE / DESLIGAR
        </Button>
      </Stack>
    </Modal>
  );
}
