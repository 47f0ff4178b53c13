/*
 * Draws the console's narrow column of icon buttons and reports clicks to its parent. It holds no
 * state: the parent passes in the selected view's number, each button compares it with its own,
 * and a click hands a number back through onSelect. The highlight therefore moves only once the
 * parent passes a new selectedView. Settings shares that numbering but sits apart at the bottom,
 * next to sign-out, which has a callback of its own.
 */
import { UnstyledButton } from '@mantine/core';
import type { ReactNode } from 'react';
import {
  MdCellTower,
  MdHistory,
  MdLogout,
  MdOutlineAssessment,
  MdOutlineAssignmentTurnedIn,
  MdOutlineDashboard,
  MdOutlineMap,
  MdOutlineSettings,
  MdRadioButtonChecked,
  MdShield,
} from 'react-icons/md';
import { COLORS } from '../../../widgets/theme';
import { CONSOLE_COLORS, alpha } from '../console_colors';

export interface SidebarItemProps {
  readonly icon: ReactNode;
  readonly selected: boolean;
  readonly onTap: () => void;
  /**
   * Used for the icon and, at a tenth of its strength, for the background while selected; an
   * unselected button ignores it and shows a faded caption colour.
   */
  readonly color?: string;
  /**
   * The button shows only an icon, so this text is its accessible name.
   */
  readonly label: string;
}

/** One icon button of the sidebar, 50 by 50; the selected one is tinted in its colour. */
export function _SidebarItem({ icon, selected, onTap, color = COLORS.alertRed, label }: SidebarItemProps) {
  // React leaves out an attribute whose value is undefined, so data-selected exists only on a
  // selected button, while aria-pressed is written as true or false either way.
  return (
    <UnstyledButton
      onClick={onTap}
      aria-label={label}
      aria-pressed={selected}
      data-selected={selected || undefined}
      style={{
        width: 50,
        height: 50,
        margin: '10px 0',
        borderRadius: 15,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        background: selected ? alpha(color, 0.1) : 'transparent',
        color: selected ? color : alpha(CONSOLE_COLORS.caption, 0.5),
        fontSize: 24,
      }}
    >
      {icon}
    </UnstyledButton>
  );
}

/** The sidebar's view buttons, top to bottom, with the view index each selects. */
export const SIDEBAR_VIEWS: readonly {
  /**
   * The number passed to onSelect, not the place in the list: the sixth entry carries 6, because 5
   * belongs to settings. It is also the React key, so it must stay unique.
   */
  readonly index: number;
  readonly label: string;
  readonly icon: ReactNode;
}[] = [
  { index: 0, label: 'Painel', icon: <MdOutlineDashboard /> },
  { index: 1, label: 'Histórico', icon: <MdHistory /> },
  { index: 2, label: 'Dispositivos', icon: <MdCellTower /> },
  { index: 3, label: 'Rondas', icon: <MdOutlineAssignmentTurnedIn /> },
  { index: 4, label: 'Análises', icon: <MdOutlineAssessment /> },
  { index: 6, label: 'Mapa de calor', icon: <MdOutlineMap /> },
  { index: 7, label: 'Botões', icon: <MdRadioButtonChecked /> },
];
/**
 * Kept out of SIDEBAR_VIEWS because its button is drawn in the bottom block; no entry of that list
 * may take this number, or two buttons would light up together.
 */
export const SETTINGS_VIEW_INDEX = 5;

export interface AdminSidebarProps {
  /**
   * A number that matches neither a listed view nor SETTINGS_VIEW_INDEX leaves every button
   * unselected.
   */
  readonly selectedView: number;
  readonly onSelect: (index: number) => void;
  readonly onLogout: () => void;
}

/** The console's icon sidebar, 80 wide: the shield badge, the view buttons, settings and sign-out. */
export function AdminSidebar({ selectedView, onSelect, onLogout }: AdminSidebarProps) {
  // The middle block takes the height left between the badge and the bottom buttons. Its minHeight
  // of 0 lets it shrink below its content and scroll, so in a low window settings and sign-out
  // stay in sight.
  return (
    <nav
      data-testid="admin-sidebar"
      style={{
        width: 80,
        height: '100%',
        background: COLORS.white,
        borderRight: `1px solid ${CONSOLE_COLORS.border}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxSizing: 'border-box',
        flexShrink: 0,
      }}
    >
      <div
        style={{
          marginTop: 20,
          marginBottom: 10,
          width: 50,
          height: 50,
          borderRadius: '50%',
          background: alpha(COLORS.alertRed, 0.1),
          color: COLORS.alertRed,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 26,
          flexShrink: 0,
        }}
      >
        <MdShield />
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        {SIDEBAR_VIEWS.map((v) => (
          <_SidebarItem
            key={v.index}
            icon={v.icon}
            label={v.label}
            selected={selectedView === v.index}
            onTap={() => onSelect(v.index)}
          />
        ))}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingBottom: 10 }}>
        <_SidebarItem
          icon={<MdOutlineSettings />}
          label="Configurações"
          selected={selectedView === SETTINGS_VIEW_INDEX}
          onTap={() => onSelect(SETTINGS_VIEW_INDEX)}
        />
        <_SidebarItem icon={<MdLogout />} label="Sair" selected={false} onTap={onLogout} />
      </div>
    </nav>
  );
}
