/*
 * Draws the console's top bar: the company title, a pill with the state of the link, the general
 * alert button and a person badge. The bar measures its own width and picks a full or a compact
 * layout from it, while the link state picks the pill's colour and text. Both are worked out
 * afresh on each render from the props and the measured size, and the alert button only calls back
 * to the parent.
 */
import { ActionIcon, Button, Text } from '@mantine/core';
import { useRef } from 'react';
import { MdCampaign, MdPerson } from 'react-icons/md';
import { useElementSize } from '../../../widgets/use_element_size';
import { FONTS } from '../../../widgets/theme';
import type { EstadoLigacao } from '../../../services/connection_service';
import { LINK_SHORT_TEXT } from '../../../widgets/link_warning';
import { CONSOLE_COLORS, alpha } from '../console_colors';

/** Below this own width the header drops the "SISTEMA ONLINE" label and shows an icon button. */
export const HEADER_NARROW_BELOW = 600;

/** The header's pulsing dot, 8 across. */
export function _LivePulse({ color }: { readonly color: string }) {
  // Only size, shape and colour are set inline; the movement depends on the style rule for this
  // class name, so renaming the class would leave a still dot.
  return (
    <span
      className="tavrexo-live-pulse"
      data-testid="live-pulse"
      style={{
        width: 8,
        height: 8,
        borderRadius: '50%',
        background: color,
        display: 'inline-block',
        flexShrink: 0,
      }}
    />
  );
}

export interface AdminTopHeaderProps {
  /**
   * Shown in capitals by CSS alone, so the string in the page keeps its own case; a title too long
   * for its room is cut with an ellipsis.
   */
  readonly title: string;
  /**
   * Called by the compact icon button and by the full one alike, with no question asked here
   * first.
   */
  readonly onGlobalAlert: () => void;
  /** The console's link: anything but online turns the status pill red and says why. */
  readonly link?: EstadoLigacao;
  /** Room kept at the left for the floating menu button of the narrow page. */
  readonly leftInset?: number;
}

export function AdminTopHeader({
  title,
  onGlobalAlert,
  link = 'online',
  leftInset = 20,
}: AdminTopHeaderProps) {
  // A caller that passes no link counts as online through the default, so the pill is then green.
  const online = link === 'online';
  // One colour serves the dot, the label, the pill's tint and its border, so they cannot disagree.
  const statusColor = online ? CONSOLE_COLORS.green : CONSOLE_COLORS.red;
  // Has to sit on the header element itself, since its width decides the layout.
  const ref = useRef<HTMLElement>(null);
  const { width } = useElementSize(ref);
  // A width of 0 is taken as not measured yet and gives the full layout, so the compact one
  // appears only after a real measurement. At 599 the bar is narrow, at 600 it is not.
  const narrow = width > 0 && width < HEADER_NARROW_BELOW;
  return (
    <header
      ref={ref}
      data-testid="admin-header"
      data-narrow={narrow || undefined}
      style={{
        height: 80,
        flexShrink: 0,
        background: '#FFFFFF',
        borderBottom: `1px solid ${CONSOLE_COLORS.border}`,
        padding: `0 20px 0 ${leftInset}px`,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <Text ff={FONTS.display} fw={700} fz={10} c={CONSOLE_COLORS.caption} style={{ letterSpacing: 1 }}>
          COMANDO CENTRAL
        </Text>
        <Text
          data-testid="company-title"
          ff={FONTS.display}
          fw={700}
          fz={18}
          c={CONSOLE_COLORS.red}
          truncate="end"
          style={{ textTransform: 'uppercase' }}
        >
          {title}
        </Text>
      </div>
      <div
        data-testid="system-status"
        data-state={link}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '6px 12px',
          borderRadius: 20,
          background: alpha(statusColor, 0.1),
          border: `1px solid ${alpha(statusColor, 0.3)}`,
          flexShrink: 0,
        }}
      >
        <_LivePulse color={statusColor} />
        {!narrow && (
          <Text ff={FONTS.mono} fw={700} fz={12} c={statusColor}>
            {online ? 'SISTEMA ONLINE' : LINK_SHORT_TEXT[link]}
          </Text>
        )}
      </div>
      {narrow ? (
        <ActionIcon variant="subtle" color="red" size="lg" aria-label="ALERTA GERAL" onClick={onGlobalAlert}>
          <MdCampaign size={24} />
        </ActionIcon>
      ) : (
        <Button
          leftSection={<MdCampaign size={18} />}
          onClick={onGlobalAlert}
          radius={12}
          styles={{ root: { background: CONSOLE_COLORS.darkRed, flexShrink: 0 }, label: { fontWeight: 700 } }}
        >
          ALERTA GERAL
        </Button>
      )}
      <div
        style={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          background: alpha(CONSOLE_COLORS.red, 0.1),
          color: CONSOLE_COLORS.red,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
          fontSize: 22,
        }}
      >
        <MdPerson />
      </div>
    </header>
  );
}
