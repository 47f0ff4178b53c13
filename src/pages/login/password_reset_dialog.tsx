/*
 * Shows a modal with one e-mail field and passes the address to the login controller, which gets
 * the caller's screen as well. The dialog closes itself only when the controller answers with a
 * truthy result; otherwise it stays open with the text intact for another try. It keeps its own
 * copy of the address, so edits here do not change the login form.
 */
import { Button, Group, Modal, Stack, Text, TextInput } from '@mantine/core';
import { useState, type FormEvent } from 'react';
import { MdAlternateEmail } from 'react-icons/md';
import { COLORS, FONTS } from '../../widgets/theme';
import type { LoginController, LoginScreen } from './login_controller';

/** "Esqueceu a senha?": asks the account's e-mail and sends the reset request. */
export function PasswordResetDialog({
  opened,
  onClose,
  controller,
  screen,
  initialEmail,
}: {
  opened: boolean;
  onClose: () => void;
  controller: LoginController;
  screen: LoginScreen;
  initialEmail: string;
}) {
  // Read on mount only: a later change of initialEmail is ignored, which works because the login
  // card mounts the dialog anew for each opening.
  const [email, setEmail] = useState(initialEmail);
  const [sending, setSending] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Enter in the field can submit again while a request is running; this drops the repeat.
    if (sending) return;
    setSending(true);
    try {
      if (await controller.solicitarRedefinicaoSenha(email, screen)) onClose();
    } finally {
      // Runs on success, refusal and exception alike, so the button cannot stay stuck loading.
      setSending(false);
    }
  };

  return (
    <Modal
      opened={opened}
      onClose={onClose}
      centered
      radius={24}
      title={
        <Text ff={FONTS.display} fw={700} fz={16} c={COLORS.dark}>
          RECUPERAR SENHA
        </Text>
      }
    >
      <form noValidate onSubmit={(e) => void submit(e)}>
        <Stack gap={16}>
          <Text fz={14} c={COLORS.greyDark}>
            Digite o e-mail da sua conta. Enviaremos um link para você escolher uma nova senha.
          </Text>
          <TextInput
            className="tavrexo-field"
            variant="filled"
            label="E-MAIL"
            type="email"
            autoComplete="username"
            leftSection={<MdAlternateEmail size={20} />}
            value={email}
            onChange={(e) => setEmail(e.currentTarget.value)}
            data-autofocus
          />
          <Group justify="flex-end" gap={8}>
            <Button variant="subtle" color="gray" ff={FONTS.display} fz={12} onClick={onClose}>
              CANCELAR
            </Button>
            <Button type="submit" color="red" radius={12} ff={FONTS.display} fz={12} loading={sending}>
              ENVIAR LINK
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
