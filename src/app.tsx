import { MantineProvider } from '@mantine/core';
import { useEffect, type ReactNode } from 'react';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router';
import { AdminPanelPage } from './pages/admin/admin_panel_page';
import { CadastroPage } from './pages/cadastro/cadastro_page';
import { AppGuard } from './pages/guards/app_guard';
import { HomePage } from './pages/home/home_page';
import { LoginPage } from './pages/login/login_page';
import { APP_TITLE, ROUTES } from '../common/routes';
import { SuperAdminPage } from './pages/super_admin/super_admin_dashboard';
import { MessageBarHost } from './widgets/message_bar_host';
import { theme } from './widgets/theme';

/**
 * The application: its title and named routes, starting at `/login`. The routes carry no access
 * rule of their own: the login picks the route by role and each console checks its user.
 */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <BrowserRouter>
      <Routes>
        <Route path={ROUTES.login} element={<LoginPage />} />
        <Route path={ROUTES.home} element={<HomePage />} />
        <Route path={ROUTES.cadastro} element={<CadastroPage />} />
        <Route path={ROUTES.admin} element={<AdminPanelPage />} />
        <Route path={ROUTES.superAdmin} element={<SuperAdminPage />} />
        {/* Every start begins at the login; unknown addresses land there too. */}
        <Route path="*" element={<Navigate to={ROUTES.login} replace />} />
      </Routes>
    </BrowserRouter>
  );
}

/**
 * The program's root: theme, message bars at the bottom, and the guard in front of the app.
 * `overlay` floats over every screen (the device simulator, when the tab runs on it).
 */
export function Root({ overlay }: { overlay?: ReactNode } = {}) {
  return (
    <MantineProvider theme={theme} defaultColorScheme="light" forceColorScheme="light">
      <MessageBarHost />
      <AppGuard>
        <MyApp />
      </AppGuard>
      {overlay}
    </MantineProvider>
  );
}
