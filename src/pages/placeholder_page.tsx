/*
 * Loads the signed-in person's profile once on mount and shows a name, a role and, if there is
 * one, a company, with a spinner until the answer arrives. A failed load is shown like a missing
 * profile, so the way to sign out is there in every case.
 */
import { Button, Center, Code, Loader, Stack, Text, Title } from '@mantine/core';
import { useEffect, useState } from 'react';
import { MdLogout } from 'react-icons/md';
import { useNavigate } from 'react-router';
import { AuthService } from '../services/auth_service';
import { GlassCard } from '../widgets/glass_card';
import { COLORS, FONTS } from '../widgets/theme';
import { ROUTES } from './routes';

type Profile = Readonly<Record<string, unknown>>;

/**
 * A plain stand-in for a screen that is not built yet: who is signed in, with which role, and a
 * way to sign out.
 */
export function PlaceholderPage({ screen, title }: { screen: string; title: string }) {
  const navigate = useNavigate();
  // Three states: undefined while loading, null for no profile or a failed load, otherwise the
  // profile.
  const [profile, setProfile] = useState<Profile | null | undefined>(undefined);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer touches the state.
    let shown = true;
    AuthService.getUserProfile().then(
      (p) => shown && setProfile((p as Profile | null) ?? null),
      () => shown && setProfile(null),
    );
    return () => {
      shown = false;
    };
  }, []);

  const email = AuthService.currentUser()?.email ?? null;
  // A profile without a type counts as "cliente"; no profile at all gives null, displayed as "sem
  // perfil".
  const role = profile ? String(profile.tipo ?? 'cliente') : null;

  return (
    <Center mih="100vh" bg={COLORS.background} p={20} data-screen={screen}>
      <GlassCard width={460} padding={30}>
        <Stack gap="sm">
          <Title order={2} ff={FONTS.display} fz={20} c={COLORS.alertRed}>
            {title}
          </Title>
          {profile === undefined ? (
            <Loader color="red" size="sm" />
          ) : (
            <>
              <Text>
                Usuário: <b>{String(profile?.nome ?? email ?? '—')}</b>
              </Text>
              <Text data-testid="user-role">
                Perfil: <Code ff={FONTS.mono}>{role ?? 'sem perfil'}</Code>
              </Text>
              {profile?.empresaNome != null && <Text>Empresa: {String(profile.empresaNome)}</Text>}
            </>
          )}
          <Button
            mt="md"
            color="red"
            leftSection={<MdLogout />}
            ff={FONTS.display}
            onClick={() => {
              // Goes to the login whether the sign-out succeeds or fails, and replaces the entry
              // so Back does not return here.
              void AuthService.logout().finally(() => navigate(ROUTES.login, { replace: true }));
            }}
          >
            SAIR
          </Button>
        </Stack>
      </GlassCard>
    </Center>
  );
}
