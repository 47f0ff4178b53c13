/**
 * The lines that tell the person what became of alerts this device queued: delivered by this run
 * after an earlier one left them ("SEU ALERTA DAS 14:02 FOI ENTREGUE À CENTRAL ÀS 14:05"), and, on
 * the login screen, alerts waiting for their account to sign in again.
 */
import { Stack, Text } from '@mantine/core';
import { useMemo } from 'react';
import { useObservable } from '../hooks/use_observable';
import { AuthService } from '../services/auth_service';
import { NOTICE_TEXTS, textoEntregaTardia } from '../services/auth/alert_notices';
import { COLORS, FONTS } from '../widgets/theme';

/** `login`: every notice of this run and the alerts waiting for a sign-in; `home`: the account's own. */
export function AlertNotices({ on }: { on: 'login' | 'home' }) {
  const login = on === 'login';
  const late$ = useMemo(() => AuthService.getEntregasTardiasStream(login), [login]);
  const waiting$ = useMemo(() => (login ? AuthService.getAlertasAguardandoEntradaStream() : null), [login]);
  const late = useObservable(late$, []);
  const waiting = useObservable(waiting$, 0);
  if (late.length === 0 && waiting === 0) return null;
  return (
    <Stack gap={6} mb={16} data-testid="alert-notices">
      {waiting > 0 && (
        <Text data-notice="waiting" ff={FONTS.display} fw={700} fz={12} c={COLORS.alertRed} ta="center">
          {NOTICE_TEXTS.waitingForSignIn}
        </Text>
      )}
      {late.map((entrega) => (
        <Text
          key={entrega.alertId}
          data-notice="delivered"
          ff={FONTS.mono}
          fz={12}
          c={COLORS.green}
          ta="center"
        >
          {textoEntregaTardia(entrega)}
        </Text>
      ))}
    </Stack>
  );
}
