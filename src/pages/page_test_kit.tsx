/**
 * Test kit for the screens: the browser features jsdom lacks, a render with the program's theme,
 * message bars and a router, and a settle that lets the in-process backend deliver and React draw.
 * Used by the screens' tests only.
 */
import { MantineProvider, mergeThemeOverrides } from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { settle } from '../services/service_test_kit';
import { theme } from '../widgets/theme';

/** Browser features jsdom lacks that Mantine and the charts read. */
export function installBrowserShims(): void {
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
  Element.prototype.scrollIntoView ??= () => {};
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}

/** The program's theme with dialogs and menus that open and close without animation. */
const testTheme = mergeThemeOverrides(theme, {
  components: {
    Modal: { defaultProps: { transitionProps: { duration: 0 } } },
    Menu: { defaultProps: { transitionProps: { duration: 0 } } },
  },
});

/** What the kit's router shows at `/login`, where guards send those they refuse. */
export const LOGIN_MARK = 'LOGIN';

/**
 * Renders a screen with the program's theme and message bars, in a router at `path`; `/login`
 * shows `LOGIN_MARK` (in an element with `data-screen="login"`).
 */
export function renderScreen(screen: ReactElement, path = '/') {
  return render(
    <MantineProvider theme={testTheme}>
      <Notifications />
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path={path} element={screen} />
          <Route path="/login" element={<p data-screen="login">{LOGIN_MARK}</p>} />
        </Routes>
      </MemoryRouter>
    </MantineProvider>,
  );
}

/** Lets the in-process backend deliver and React draw. */
export async function flush(): Promise<void> {
  await act(async () => {
    await settle();
  });
}
