/*
 * Draws a notice with an icon while `connected` is false; it keeps no state, so the parent alone
 * decides when it shows.
 */
import { MdCloudOff } from 'react-icons/md';
import { FONTS } from '../../../widgets/theme';

export const CONNECTION_BAR_TEXT = 'SEM CONEXÃO COM A CENTRAL';

/** A thin bar under the top bar while the phone cannot reach the central. */
export function ConnectionBar({ connected }: { connected: boolean }) {
  // Null leaves no empty strip in the layout.
  if (connected) return null;
  // The status role lets screen readers announce the bar without interrupting.
  return (
    <div
      data-connection-bar=""
      role="status"
      style={{
        background: '#424242',
        color: '#FFFFFF',
        fontFamily: FONTS.display,
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 1,
        padding: '6px 12px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      <MdCloudOff size={14} />
      {CONNECTION_BAR_TEXT}
    </div>
  );
}
