import { Loader, Modal, Stack, Text } from '@mantine/core';
import { FONTS } from './theme';

export interface WaitingDialogProps {
  opened: boolean;
  /** Optional line under the spinner. */
  text?: string;
}

/** A modal that blocks the screen while an operation runs; it cannot be dismissed by the user. */
export function WaitingDialog({ opened, text }: WaitingDialogProps) {
  return (
    <Modal
      opened={opened}
      onClose={() => {}}
      withCloseButton={false}
      closeOnClickOutside={false}
      closeOnEscape={false}
      centered
      size="auto"
      radius={24}
    >
      <Stack align="center" gap="md" p="md" role="status" aria-busy="true">
        <Loader color="red" />
        {text ? (
          <Text ff={FONTS.display} size="sm" fw={700}>
            {text}
          </Text>
        ) : null}
      </Stack>
    </Modal>
  );
}
