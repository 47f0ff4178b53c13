import { Box } from '@mantine/core';
import type { ReactNode } from 'react';
import { PhoneTopBar } from '../../../widgets/phone_top_bar';

export interface PushedScreenProps {
  title: string;
  onBack: () => void;
  /** Page and top bar colours. */
  background: string;
  barBackground: string;
  barColor: string;
  screen: string;
  children: ReactNode;
}

/** A screen pushed over the home screen: the shared top bar with the way back, and the body. */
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
      <PhoneTopBar title={title} background={barBackground} color={barColor} onBack={onBack} />
      {children}
    </Box>
  );
}
