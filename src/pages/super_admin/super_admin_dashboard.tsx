import { PlaceholderPage } from '../placeholder_page';

/** The operator console (route `/super-admin`); a plain page until the real one lands. */
export function SuperAdminPage() {
  return <PlaceholderPage screen="super-admin" title="CONSOLE DO OPERADOR" />;
}
