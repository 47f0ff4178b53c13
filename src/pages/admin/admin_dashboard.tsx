import { PlaceholderPage } from '../placeholder_page';

/** The company console (route `/admin`); a plain page until the real one lands. */
export function AdminPanelPage() {
  return <PlaceholderPage screen="admin" title="CENTRAL DA EMPRESA" />;
}
