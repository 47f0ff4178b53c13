import { PlaceholderPage } from '../placeholder_page';

/** The phone's home screen (route `/home`); a plain page until the real one lands. */
export function HomePage() {
  return <PlaceholderPage screen="home" title="TAVREXO — INÍCIO" />;
}
