/**
 * "CADASTRAR NOVO USUÁRIO": creates an employee of the company without signing the administrator
 * out. Each opening starts with empty fields; a refusal keeps the dialog and what was typed, and
 * says which field to fix.
 */
import { Button, Group, Modal, PasswordInput, Stack, Text, TextInput } from '@mantine/core';
import { useEffect, useState, type ReactNode } from 'react';
import { MdBluetooth, MdLockOutline, MdMailOutline, MdPersonOutline, MdPhone } from 'react-icons/md';
import { AuthService } from '../../../services/auth_service';
import type { ResultadoRegistro } from '../../../services/auth/session';
import { INVALID_BLUETOOTH_ADDRESS, lerEnderecoBluetooth } from '../../../services/bluetooth_address';
import { RED_BAR, showMessageBar, type ShowMessageBar } from '../../../widgets/message_bar';
import { FONTS } from '../../../widgets/theme';
import { useIsShown } from '../../use_shown';
import { CONSOLE_COLORS } from '../console_colors';

interface Fields {
  nome: string;
  telefone: string;
  email: string;
  senha: string;
  mac: string;
}
const EMPTY: Fields = { nome: '', telefone: '', email: '', senha: '', mac: '' };

/**
 * What the dialog hands `registrar`: texts as typed, the fob address as stored (null when it is
 * not an address).
 */
export function registrationOf(fields: Fields, empresaId: string) {
  const bluetoothMac = lerEnderecoBluetooth(fields.mac);
  if (bluetoothMac === null) return null;
  return {
    email: fields.email,
    nome: fields.nome,
    password: fields.senha,
    telefone: fields.telefone,
    options: { bluetoothMac, empresaIdPredefinido: empresaId },
  };
}

/** What the dialog says when the account was not created, by reason. */
export const ADD_USER_ERRORS: Readonly<Record<Exclude<ResultadoRegistro, 'ok'>, string>> = {
  'email-em-uso': 'Erro ao criar usuário: este e-mail já está em uso.',
  'email-invalido': 'Erro ao criar usuário: e-mail inválido.',
  'senha-fraca': 'Erro ao criar usuário: a senha deve ter pelo menos 6 caracteres.',
  // The dialog names the company itself: only a company that no longer exists gets here.
  'codigo-invalido': 'Erro ao criar usuário.',
  falha: 'Erro ao criar usuário.',
};

export function _buildDialogField({
  label,
  icon,
  value,
  onChange,
  hint,
  hidden,
}: {
  readonly label: string;
  readonly icon: ReactNode;
  readonly value: string;
  readonly onChange: (v: string) => void;
  readonly hint?: string;
  readonly hidden?: boolean;
}) {
  const common = {
    label,
    value,
    placeholder: hint,
    leftSection: <span style={{ color: CONSOLE_COLORS.red, display: 'flex' }}>{icon}</span>,
    onChange: (e: React.ChangeEvent<HTMLInputElement>) => onChange(e.currentTarget.value),
    my: 8,
  };
  return hidden ? (
    <PasswordInput {...common} visibilityToggleButtonProps={{ tabIndex: -1 }} />
  ) : (
    <TextInput {...common} />
  );
}

export interface AddUserDialogProps {
  readonly opened: boolean;
  /** The company the new user joins; absent: the dialog creates nobody. */
  readonly empresaId: string | null;
  readonly onClose: () => void;
  readonly showMessage?: ShowMessageBar;
}

export function AddUserDialog({
  opened,
  empresaId,
  onClose,
  showMessage = showMessageBar,
}: AddUserDialogProps) {
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [busy, setBusy] = useState(false);
  const isShown = useIsShown();
  useEffect(() => {
    if (opened) setFields(EMPTY);
  }, [opened]);
  const set = (key: keyof Fields) => (v: string) => setFields((f) => ({ ...f, [key]: v }));

  const create = async () => {
    if (!fields.nome || !fields.email || !fields.senha || busy) return;
    const r = registrationOf(fields, empresaId ?? '');
    if (!r) {
      showMessage(INVALID_BLUETOOTH_ADDRESS, RED_BAR);
      return;
    }
    setBusy(true);
    // A company-less console has nobody to add: registrar refuses, and says so below.
    const result: ResultadoRegistro = empresaId
      ? await AuthService.registrarComMotivo(r.email, r.nome, r.password, r.telefone, r.options)
      : 'falha';
    if (!isShown()) return;
    setBusy(false);
    if (result !== 'ok') {
      // The dialog stays with what was typed: only the field named needs fixing.
      showMessage(ADD_USER_ERRORS[result], RED_BAR);
      return;
    }
    onClose();
    showMessage('Usuário criado com sucesso!');
  };

  return (
    <Modal
      opened={opened}
      onClose={onClose}
      centered
      radius={20}
      title={
        <Text ff={FONTS.display} fw={700} c={CONSOLE_COLORS.red}>
          CADASTRAR NOVO USUÁRIO
        </Text>
      }
    >
      <Stack gap={0}>
        {_buildDialogField({
          label: 'Nome Completo',
          icon: <MdPersonOutline />,
          value: fields.nome,
          onChange: set('nome'),
        })}
        {_buildDialogField({
          label: 'Telefone',
          icon: <MdPhone />,
          value: fields.telefone,
          onChange: set('telefone'),
        })}
        {_buildDialogField({
          label: 'E-mail',
          icon: <MdMailOutline />,
          value: fields.email,
          onChange: set('email'),
        })}
        {_buildDialogField({
          label: 'Senha',
          icon: <MdLockOutline />,
          value: fields.senha,
          onChange: set('senha'),
          hidden: true,
        })}
        {_buildDialogField({
          label: 'MAC Bluetooth (Opcional)',
          icon: <MdBluetooth />,
          value: fields.mac,
          onChange: set('mac'),
          hint: '00:00:00:00:00:00',
        })}
        <Group justify="flex-end" mt="md">
          <Button variant="subtle" color="gray" onClick={onClose}>
            CANCELAR
          </Button>
          <Button color="red" loading={busy} onClick={() => void create()}>
            CRIAR USUÁRIO
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
