import { MdBlock } from 'react-icons/md';
import { FONTS } from '../../../widgets/theme';
import { HOME_TEXTS } from '../home_controller';

/**
 * The permanent red bar of a phone whose company is switched off: its alerts are stored but no
 * central is there to see them. The emergency number is one tap away.
 */
export function SuspendedBar({ suspended }: { readonly suspended: boolean }) {
  if (!suspended) return null;
  return (
    <a
      href="tel:190"
      data-suspended-bar=""
      role="alert"
      style={{
        background: '#B71C1C',
        color: '#FFFFFF',
        fontFamily: FONTS.display,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.5,
        lineHeight: 1.4,
        padding: '10px 12px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        textAlign: 'center',
        textDecoration: 'none',
      }}
    >
      <MdBlock size={18} style={{ flexShrink: 0 }} />
      {HOME_TEXTS.suspended}
    </a>
  );
}
