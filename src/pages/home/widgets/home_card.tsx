/*
 * Draws one tappable tile for the home screen as a Mantine unstyled button. It keeps no state: the
 * caller supplies the icon, the label and the tap handler, and a single colour tints both the icon
 * and the disc behind it.
 */
import { UnstyledButton } from '@mantine/core';
import type { ReactNode } from 'react';
import { FONTS } from '../../../widgets/theme';

/**
 * Applied as a parameter default, so it covers a missing or undefined colour but not an empty
 * string.
 */
export const HOME_CARD_DEFAULT_COLOR = '#D32F2F';

export interface HomeCardProps {
  icon: ReactNode;
  /**
   * Also written to the data-home-card attribute, so a changed text changes what a selector must
   * look for.
   */
  label: string;
  /**
   * When left out, the tile stays an enabled button that does nothing; just the cursor differs.
   */
  action?: () => void;
  /** Icon and badge colour; the alert red when not given. */
  color?: string;
}

/** A 150 × 140 white tile of the home screen: a tinted round badge with the icon, the label below. */
export function HomeCard({ icon, label, action, color = HOME_CARD_DEFAULT_COLOR }: HomeCardProps) {
  return (
    <UnstyledButton
      onClick={action}
      data-home-card={label}
      style={{
        width: 150,
        height: 140,
        background: '#FFFFFF',
        borderRadius: 20,
        border: '1px solid #EEEEEE',
        boxShadow: '0 4px 14px rgba(0, 0, 0, 0.06)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        cursor: action ? 'pointer' : 'default',
      }}
    >
      <span
        style={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          // The colour at 10 % opacity.
          background: `color-mix(in srgb, ${color} 10%, transparent)`,
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 30,
        }}
      >
        {icon}
      </span>
      <span
        style={{
          fontFamily: FONTS.display,
          fontWeight: 700,
          fontSize: 12,
          color: '#1A1D21',
          textAlign: 'center',
          padding: '0 8px',
          lineHeight: 1.3,
        }}
      >
        {label}
      </span>
    </UnstyledButton>
  );
}
