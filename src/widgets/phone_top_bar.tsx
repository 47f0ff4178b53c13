import { ActionIcon, Group, Title } from '@mantine/core';
import type { ReactNode } from 'react';
import { MdArrowBack } from 'react-icons/md';
import { FONTS } from './theme';

export interface PhoneTopBarProps {
  readonly title: string;
  readonly background: string;
  /** Colour of the title and the controls. */
  readonly color: string;
  readonly onBack: () => void;
  /** Controls at the right end. */
  readonly actions?: ReactNode;
  /** Title size (15 when not given); long titles use less to fit a phone's width. */
  readonly titleSize?: number;
}

/** The top bar of a screen pushed over the phone's home screen: back arrow, title, actions. */
export function PhoneTopBar({ title, background, color, onBack, actions, titleSize = 15 }: PhoneTopBarProps) {
  return (
    <Group
      component="header"
      h={56}
      px={4}
      gap={4}
      wrap="nowrap"
      style={{ background, color, flexShrink: 0, boxShadow: '0 1px 4px rgba(0,0,0,0.12)', zIndex: 1 }}
    >
      <ActionIcon variant="subtle" size={48} color={color} onClick={onBack} aria-label="Voltar">
        <MdArrowBack size={24} color={color} />
      </ActionIcon>
      <Title
        order={1}
        ff={FONTS.display}
        fz={titleSize}
        fw={700}
        c={color}
        style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {title}
      </Title>
      {actions}
    </Group>
  );
}
