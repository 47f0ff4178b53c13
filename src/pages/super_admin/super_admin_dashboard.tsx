/*
 * Draws the operator's console as a frame around one view at a time and holds the views back until
 * an access check has finished. The check starts as 'checking' when the page mounts and settles as
 * 'operator', which mounts the selected view, or 'refused', which leads to a replacing navigation
 * to the login. The selected index lives in the page and feeds both the fixed sidebar of the wide
 * layout and the drawer of the narrow one, so the choice survives a change of width. Signing out
 * waits for the logout to finish before it leaves the page.
 */
import { ActionIcon, Box, Center, Drawer, Loader, Stack, Text, UnstyledButton } from '@mantine/core';
import { useEffect, useState, type ComponentType } from 'react';
import {
  MdBusiness,
  MdLogout,
  MdMenu,
  MdOutlineDashboard,
  MdOutlinePayments,
  MdOutlineSettings,
} from 'react-icons/md';
import { getConfig } from '../../platform/config';
import { AuthService, isOperador } from '../../services/auth_service';
import { useConsoleWide } from '../../widgets/breakpoints';
import { LinkLostBar, useLinkWarning } from '../../widgets/link_lost_bar';
import { COLORS, FONTS } from '../../widgets/theme';
import { ROUTES } from '../../../common/routes';
import { useNavigateRef } from '../use_navigate_ref';
import { useIsShown } from '../use_shown';
import { BillingView } from './views/billing_view';
import { CompaniesView } from './views/companies_view';
import { DashboardGlobalView } from './views/dashboard_global_view';
import { SysSettingsView } from './views/sys_settings_view';

export const SIDEBAR_GREY = '#5F6368';
/**
 * Used as it stands for the fixed sidebar; the drawer adds 30 to it, which makes it 280 wide.
 */
const SIDEBAR_WIDTH = 250;

/**
 * `view` holds the component itself, not an element, so listing a view here mounts nothing and
 * starts none of its streams.
 */
interface Entry {
  readonly label: string;
  readonly icon: ComponentType<{ size?: number }>;
  readonly view: ComponentType;
}

/** The sidebar entries, in order; the index selects the view. */
export const ENTRIES: readonly Entry[] = [
  { label: 'DASHBOARD GLOBAL', icon: MdOutlineDashboard, view: DashboardGlobalView },
  { label: 'EMPRESAS CLIENTES', icon: MdBusiness, view: CompaniesView },
  { label: 'FATURAMENTO', icon: MdOutlinePayments, view: BillingView },
  { label: 'CONFIGURAÇÕES', icon: MdOutlineSettings, view: SysSettingsView },
];

/**
 * Keeps no state of its own: the page passes the selection in and gets the clicked index back, so
 * the same component serves the fixed column and the drawer.
 */
function Sidebar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <Stack gap={6} p={16} h="100%" data-testid="operator-sidebar">
      {ENTRIES.map((entry, index) => {
        // When false, the attributes below receive `undefined` so that React leaves them out; a
        // plain `false` would be written as the text "false" in `data-selected`.
        const active = index === selected;
        // Bound to a capitalised name because JSX takes a lower-case tag for an HTML element.
        const Icon = entry.icon;
        return (
          <UnstyledButton
            key={entry.label}
            onClick={() => onSelect(index)}
            aria-current={active ? 'page' : undefined}
            data-selected={active || undefined}
            px={14}
            py={12}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              borderRadius: 12,
              color: active ? COLORS.alertRed : SIDEBAR_GREY,
              fontWeight: active ? 700 : 400,
              background: active ? 'rgba(211, 47, 47, 0.08)' : 'transparent',
              fontSize: 13,
              letterSpacing: 0.5,
            }}
          >
            <Icon size={20} />
            <span>{entry.label}</span>
          </UnstyledButton>
        );
      })}
      <Box style={{ flex: 1 }} />
      <Text ta="center" fz={11} c={COLORS.grey} ff={FONTS.mono}>
        v1.5 SUPER-ADMIN
      </Text>
    </Stack>
  );
}

/**
 * 'checking' and 'refused' both show the loader; they differ in that 'refused' also triggers the
 * navigation to the login.
 */
type Check = 'checking' | 'operator' | 'refused';

/**
 * The platform operator's console (route `/super-admin`): title bar, sidebar and one of four views.
 * Anyone else is sent to the login before any view (and so any subscription) is made.
 */
export function SuperAdminPage() {
  const wide = useConsoleWide();
  const navigateRef = useNavigateRef();
  const isShown = useIsShown();
  const [selected, setSelected] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [check, setCheck] = useState<Check>('checking');

  // Runs once per mount, because the dependency list is empty. All outcomes go through `decide`,
  // so the state leaves 'checking' in one place.
  useEffect(() => {
    // Cleared by the cleanup below, so a profile that arrives after the page is gone no longer
    // sets state.
    let live = true;
    const account = AuthService.currentUser();
    // `null` stands for both "no account" and "the profile could not be read"; the verdict is
    // still left to `isOperador`, which also gets the account and the configured address.
    const decide = (perfil: Readonly<Record<string, unknown>> | null) => {
      if (!live) return;
      setCheck(isOperador(perfil, account, getConfig().masterAdminEmail) ? 'operator' : 'refused');
    };
    // Without an account no profile is requested. With one, a failed read is handled by the second
    // argument of `then` and ends as a `null` profile, so the page does not stay on the loader
    // after an error.
    if (!account) decide(null);
    else AuthService.getUserProfile().then(decide, () => decide(null));
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // Nothing to do while the check is running or after it succeeded; only 'refused' schedules the
    // navigation.
    if (check !== 'refused') return undefined;
    // After the first frame, as a route replacement: the page never shows a view to anyone else.
    const frame = requestAnimationFrame(() => navigateRef.current(ROUTES.login, { replace: true }));
    // Drops the scheduled navigation if the page unmounts before the frame comes.
    return () => cancelAnimationFrame(frame);
  }, [check, navigateRef]);

  // Called on each render because hooks may not be conditional; the bar that shows the warning is
  // drawn for an operator only.
  const linkWarning = useLinkWarning();
  // Shared by both layouts. Closing the drawer along with the choice uncovers the new view on a
  // narrow screen.
  const select = (index: number) => {
    setSelected(index);
    setDrawerOpen(false);
  };

  // The order matters: the login route is opened after the logout has completed, and not if the
  // page has stopped being shown during the wait. Replacing the history entry keeps "back" from
  // returning to the console.
  const signOut = async () => {
    await AuthService.logout();
    if (isShown()) navigateRef.current(ROUTES.login, { replace: true });
  };

  // `Sidebar` passes indexes taken from `ENTRIES`, so the fallback to the first entry just keeps
  // `View` defined for an index outside the list.
  const View = (ENTRIES[selected] ?? ENTRIES[0]).view;
  // The view is created only after the check says 'operator'. The key ties its life to the index:
  // going from 1 to 2 unmounts the companies view, with its local state and open dialogs, and
  // mounts billing afresh.
  const content =
    check === 'operator' ? (
      <View key={selected} />
    ) : (
      <Center h="60vh">
        <Loader color="red" aria-label="Verificando acesso" />
      </Center>
    );

  // The header's height of 60 is repeated in the sidebar's `top` and in its `calc(100vh - 60px)`;
  // all three must change together, or the sticky sidebar would overlap the header or leave a gap.
  return (
    <Box
      data-screen="super-admin"
      data-layout={wide ? 'wide' : 'narrow'}
      mih="100vh"
      bg={COLORS.background}
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      {check === 'operator' && <LinkLostBar warning={linkWarning} onAcknowledge={() => void signOut()} />}
      <Box
        component="header"
        h={60}
        px={wide ? 24 : 8}
        bg={COLORS.white}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          boxShadow: '0 1px 4px rgba(0, 0, 0, 0.08)',
          position: 'sticky',
          top: 0,
          zIndex: 100,
          flexShrink: 0,
        }}
      >
        {!wide && (
          <ActionIcon
            variant="subtle"
            color="dark"
            size="lg"
            aria-label="Menu"
            onClick={() => setDrawerOpen(true)}
          >
            <MdMenu size={24} />
          </ActionIcon>
        )}
        <Text ff={FONTS.display} fw={700} fz={wide ? 18 : 15} c={COLORS.alertRed} style={{ flex: 1 }}>
          SAAS CONTROL CENTER
        </Text>
        <ActionIcon variant="subtle" color="dark" size="lg" aria-label="Sair" onClick={() => void signOut()}>
          <MdLogout size={22} />
        </ActionIcon>
      </Box>
      <Box style={{ display: 'flex', flex: 1 }}>
        {wide && (
          <Box
            component="nav"
            w={SIDEBAR_WIDTH}
            bg={COLORS.white}
            style={{
              flexShrink: 0,
              borderRight: `1px solid ${COLORS.greyLight}`,
              position: 'sticky',
              top: 60,
              height: 'calc(100vh - 60px)',
            }}
          >
            <Sidebar selected={selected} onSelect={select} />
          </Box>
        )}
        <Box
          component="main"
          data-testid="operator-content"
          px={wide ? 40 : 15}
          py={wide ? 30 : 15}
          style={{ flex: 1, minWidth: 0 }}
        >
          {content}
        </Box>
      </Box>
      {!wide && (
        <Drawer
          opened={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          size={SIDEBAR_WIDTH + 30}
          withCloseButton={false}
          padding={0}
          styles={{ content: { background: COLORS.white }, body: { height: '100%' } }}
        >
          <Box component="nav" h="100%">
            <Sidebar selected={selected} onSelect={select} />
          </Box>
        </Drawer>
      )}
    </Box>
  );
}
