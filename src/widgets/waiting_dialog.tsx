import { Button, Loader, Modal, Stack, Text } from '@mantine/core';
import { FONTS } from './theme';

export interface WaitingDialogProps {
  opened: boolean;
  /** Optional line under the spinner. */
  text?: string;
  /** When given, a button with this label gives the wait up. */
  cancel?: { readonly label: string; readonly onCancel: () => void };
}

/**
 * A modal that blocks the screen while an operation runs; it cannot be dismissed, only given up by
 * its cancel button when it has one.
 */
export function WaitingDialog({ opened, text, cancel }: WaitingDialogProps) {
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
        {cancel ? (
          <Button variant="subtle" color="dark" onClick={cancel.onCancel}>
            {cancel.label}
          </Button>
        ) : null}
      </Stack>
    </Modal>
  );
}
