import { Button, Center, Stack, Text, Title } from '@mantine/core';
import type { ReactNode } from 'react';
import { MdSystemUpdate } from 'react-icons/md';
import { COLORS, FONTS } from '../../widgets/theme';

/**
 * Shown when the app is older than the required minimum version; the button leads nowhere yet.
 * `children`: what the guard offers below it (the emergency number, the operator's access).
 */
export function UpdateRequiredPage({ children }: { children?: ReactNode } = {}) {
  return (
    <Center mih="100vh" bg={COLORS.white} p={30} data-screen="update-required">
      <Stack align="center" gap="lg" w="100%" maw={560}>
        <MdSystemUpdate size={100} color={COLORS.green} aria-hidden />
        <Title order={1} ta="center" ff={FONTS.display} fw={700} fz={26} c={COLORS.green}>
          ATUALIZAÇÃO OBRIGATÓRIA
        </Title>
        <Text ta="center" fz={16} c={COLORS.greyDark}>
          Sua versão do aplicativo está defasada. Para sua segurança, é necessário atualizar para continuar.
        </Text>
        {/* Where it should lead (a store page) is not decided; the press does nothing. */}
        <Button fullWidth color="green" h={55} ff={FONTS.display} fw={700} onClick={() => {}}>
          ATUALIZAR AGORA
        </Button>
        {children}
      </Stack>
    </Center>
  );
}
