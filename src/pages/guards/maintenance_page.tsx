import { Center, Stack, Text, Title } from '@mantine/core';
import type { ReactNode } from 'react';
import { MdConstruction } from 'react-icons/md';
import { COLORS, FONTS } from '../../widgets/theme';
import { DEFAULT_MAINTENANCE_TEXT } from './guard_decision';

/**
 * Shown instead of the app while the operator has the system in maintenance. `children`: what the
 * guard offers below the message (the emergency number, the operator's access).
 */
export function MaintenancePage({ message, children }: { message: string; children?: ReactNode }) {
  return (
    <Center mih="100vh" bg={COLORS.white} p={30} data-screen="maintenance">
      <Stack align="center" gap="lg" maw={560}>
        <MdConstruction size={100} color={COLORS.alertRed} aria-hidden />
        <Title order={1} ta="center" ff={FONTS.display} fw={700} fz={26} c={COLORS.alertRed}>
          SISTEMA EM MANUTENÇÃO
        </Title>
        <Text ta="center" fz={16} c={COLORS.greyDark}>
          {message || DEFAULT_MAINTENANCE_TEXT}
        </Text>
        {children}
      </Stack>
    </Center>
  );
}
