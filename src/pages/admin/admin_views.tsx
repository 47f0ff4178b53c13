/**
 * The console's views by index (the sidebar's buttons select them). Index 0, the main view, is the
 * page's own; an index without an entry here shows the placeholder.
 */
import { Stack, Text } from '@mantine/core';
import type { ReactNode } from 'react';
import { MdConstruction } from 'react-icons/md';
import type { Registro } from '../../services/auth_service';
import { FONTS } from '../../widgets/theme';
import { CONSOLE_COLORS } from './console_colors';
import { CorporateDashboardView } from './views/corporate_dashboard_view';
import { DevicesView } from './views/devices_view';
import { ButtonsManagementView } from './views/buttons_management_view';
import { HeatmapView } from './views/heatmap_view';
import { HistoryView } from './views/history_view';
import { PatrolsView } from './views/patrols_view';
import { SettingsView } from './views/settings_view';

export interface ConsoleViewProps {
  /** The company id, or the empty text when the profile has none. */
  readonly empresaId: string;
  /** The signed-in administrator's profile (the settings view reads it). */
  readonly adminData: Registro;
  /** Opens the add-user dialog (the devices view's action for adding a user). */
  readonly onAddUser: () => void;
}

/** 1 history, 2 devices, 3 patrols, 4 analytics, 5 settings, 6 heatmap, 7 buttons management. */
export const CONSOLE_VIEWS: Readonly<Partial<Record<number, (props: ConsoleViewProps) => ReactNode>>> = {
  1: ({ empresaId }) => <HistoryView empresaId={empresaId} />,
  2: ({ empresaId, onAddUser }) => <DevicesView empresaId={empresaId} onAddUser={onAddUser} />,
  3: ({ empresaId }) => <PatrolsView empresaId={empresaId} />,
  4: ({ empresaId }) => <CorporateDashboardView empresaId={empresaId} />,
  5: ({ adminData }) => <SettingsView adminData={adminData} />,
  6: ({ empresaId }) => <HeatmapView empresaId={empresaId} />,
  7: ({ empresaId }) => <ButtonsManagementView empresaId={empresaId} />,
};

export function ConsoleViewPlaceholder() {
  return (
    <Stack align="center" justify="center" h="100%" gap="sm" data-testid="view-placeholder">
      <MdConstruction size={56} color={CONSOLE_COLORS.red} />
      <Text ff={FONTS.display} fw={700} c={CONSOLE_COLORS.text}>
        MÓDULO EM DESENVOLVIMENTO
      </Text>
    </Stack>
  );
}
