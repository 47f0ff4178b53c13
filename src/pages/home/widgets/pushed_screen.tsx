import { ActionIcon, Box, Text } from '@mantine/core';
import type { ReactNode } from 'react';
import { MdArrowBack } from 'react-icons/md';
import { FONTS } from '../../../widgets/theme';

export interface PushedScreenProps {
  title: string;
  onBack: () => void;
  /** Top bar and page colours. */
  background: string;
  barBackground: string;
  barColor: string;
  screen: string;
  children: ReactNode;
}

/** A screen pushed over the home screen: a top bar with the way back, and a scrolling body. */
export function PushedScreen({
  title,
  onBack,
  background,
  barBackground,
  barColor,
  screen,
  children,
}: PushedScreenProps) {
  return (
    <Box
      data-screen={screen}
      style={{
        minHeight: '100dvh',
        background,
        display: 'flex',
        flexDirection: 'column',
        transition: 'background 0.3s',
      }}
    >
      <Box
        component="header"
        style={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 8px',
          background: barBackground,
        }}
      >
        <ActionIcon
          variant="subtle"
          size="lg"
          aria-label="Voltar"
          onClick={onBack}
          style={{ color: barColor }}
        >
          <MdArrowBack size={24} />
        </ActionIcon>
        <Text ff={FONTS.display} fw={700} fz={17} style={{ color: barColor }}>
          {title}
        </Text>
      </Box>
      {children}
    </Box>
  );
}
