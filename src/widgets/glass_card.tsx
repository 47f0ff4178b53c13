import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

export interface GlassCardProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  children?: ReactNode;
  /** Fixed width of the card; it never grows past its container. */
  width?: number | string;
  /** Inner spacing on every side (20 when not given). */
  padding?: number | string;
  /** Border colour; screens use it to signal state (a fired button is red). */
  borderColor?: string;
}

/** Light grey #E0E0E0 at 50 % opacity. */
export const GLASS_CARD_DEFAULT_BORDER = 'rgba(224, 224, 224, 0.5)';

/**
 * The frosted card most panels are drawn with: the area behind is blurred, the panel is white at
 * 90 %, with a thin border, corners of 24 and a soft shadow below.
 */
export function GlassCard({ children, width, padding = 20, borderColor, style, ...rest }: GlassCardProps) {
  const look: CSSProperties = {
    backdropFilter: 'blur(10px)',
    WebkitBackdropFilter: 'blur(10px)',
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
    border: `1px solid ${borderColor ?? GLASS_CARD_DEFAULT_BORDER}`,
    borderRadius: 24,
    boxShadow: '0 10px 30px rgba(0, 0, 0, 0.04)',
    padding,
    width,
    maxWidth: '100%',
    boxSizing: 'border-box',
    ...style,
  };
  return (
    <div data-glass-card="" style={look} {...rest}>
      {children}
    </div>
  );
}
