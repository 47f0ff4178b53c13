/**
 * The platform operator's way past the maintenance and update screens: the one person who can lift
 * them signs in here and reaches the operator console. Anybody else is signed out again at once.
 */
import { Button, PasswordInput, Stack, Text, TextInput } from '@mantine/core';
import { useState, type FormEvent } from 'react';
import { getConfig } from '../../platform/config';
import { isOperador } from '../../services/auth/session';
import { AuthService } from '../../services/auth_service';
import { COLORS, FONTS } from '../../widgets/theme';
import { useIsShown } from '../use_shown';

export const ONLY_OPERATOR_TEXT = 'Somente o operador da plataforma pode entrar agora.';
export const WRONG_CREDENTIALS_TEXT = 'E-mail ou senha incorretos.';
export const OFFLINE_TEXT = 'Sem conexão com o servidor. Tente novamente.';

/** Signs in and answers whether the account is the platform operator (others are signed out). */
export async function entrarComoOperador(
  email: string,
  password: string,
): Promise<'ok' | 'recusado' | 'sem-conexao' | 'nao-operador'> {
  // Only the e-mail is trimmed; the password goes through exactly as typed. A failed sign-in is
  // passed on unchanged and nothing below it runs.
  const result = await AuthService.entrar(email.trim(), password);
  if (result !== 'ok') return result;
  // Awaited before the profile is read, so `isOperador` judges the profile as this step left it.
  await AuthService.garantirPerfilAdminMestre();
  const perfil = await AuthService.getUserProfile();
  if (isOperador(perfil, AuthService.currentUser(), getConfig().masterAdminEmail)) return 'ok';
  // The logout is awaited before answering, so the caller shows its refusal only once the sign-out
  // has finished.
  await AuthService.logout();
  return 'nao-operador';
}

/**
 * Starts as a small button and becomes the sign-in form when pressed. `onOperator` runs only after
 * an 'ok'; the other three answers become a message under the fields, and the form stays open for
 * another try.
 */
export function OperatorAccess({ onOperator }: { readonly onOperator: () => void }) {
  const isShown = useIsShown();
  const [open, setOpen] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, open or not.
  if (!open) {
    return (
      <Button variant="subtle" color="gray" size="compact-sm" onClick={() => setOpen(true)}>
        ACESSO DO OPERADOR
      </Button>
    );
  }
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The form can also be submitted with the Enter key, so the handler itself turns away a second
    // submit while one is pending.
    if (busy) return;
    setBusy(true);
    setError(null);
    const result = await entrarComoOperador(email, password);
    // The screen may have gone while the sign-in was pending; then neither the state nor
    // `onOperator` is touched.
    if (!isShown()) return;
    setBusy(false);
    // 'ok' leaves the fields as they are, because the guard replaces this whole screen with the
    // application.
    if (result === 'ok') onOperator();
    else
      setError(
        result === 'nao-operador'
          ? ONLY_OPERATOR_TEXT
          : result === 'sem-conexao'
            ? OFFLINE_TEXT
            : WRONG_CREDENTIALS_TEXT,
      );
  };
  return (
    <form
      onSubmit={(e) => void submit(e)}
      style={{ width: '100%', maxWidth: 360 }}
      data-testid="operator-access"
    >
      <Stack gap="xs">
        <TextInput
          label="E-mail do operador"
          value={email}
          onChange={(e) => setEmail(e.currentTarget.value)}
        />
        <PasswordInput label="Senha" value={password} onChange={(e) => setPassword(e.currentTarget.value)} />
        {error && (
          <Text c={COLORS.alertRed} fz={13} role="alert">
            {error}
          </Text>
        )}
        <Button type="submit" color="dark" loading={busy} ff={FONTS.display} fw={700}>
          ENTRAR COMO OPERADOR
        </Button>
      </Stack>
    </form>
  );
}

/** A way to call for help while the app cannot raise an alert. */
export function EmergencyCallLink() {
  // Rendered as an anchor with a `tel:` address, so the device's own dialer takes over and no
  // sign-in is needed.
  return (
    <Button component="a" href="tel:190" color="red" size="lg" fullWidth ff={FONTS.display} fw={700}>
      EM EMERGÊNCIA LIGUE 190
    </Button>
  );
}
