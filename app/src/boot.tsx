// The application proper, loaded by the entry (main.tsx) behind the start screen it drew.
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { ruRU } from '@mui/material/locale';
import CssBaseline from '@mui/material/CssBaseline';
import { App } from './app';
import { AppRoot } from './AppRoot';
import { initialRoute } from './routes';
import { createPlatform } from './compose';
import { preloadScreens } from './screens';
import { handSizes } from './widgets/theme';
import type { FirstScreen } from './pages/main_screen/firstScreen';
import { MainScreenState } from './pages/main_screen/MainScreenState';

// The toolkit's own texts and names in Russian too (a selector's "Открыть", "Очистить"), and its
// controls sized for the hand (widgets/theme.ts).
// Button texts are shown as written ("Да", "QR Локация"), not in the toolkit's capitals.
const theme = createTheme({ typography: { button: { textTransform: 'none' } } }, handSizes, ruRU);

/**
 * Takes the entry's start screen away once the app's own shows the same (its figures too, unless
 * the entry had none or the app's read failed), or at once when the app has moved on to another
 * screen or a box. Checked as the app's view is committed, before the browser paints it.
 */
function handOverWhenDrawn(app: App, root: HTMLElement, first: FirstScreen): void {
  const start = app.nav.topScreen;
  const state = start?.content.type === 'screen' ? start.content.state : null;
  const check = () => {
    const onStart = app.nav.top === start;
    if (onStart && !root.querySelector('[data-route="/"] [data-testid="screen-title"]')) return;
    if (onStart && first.figuresShown && state instanceof MainScreenState) {
      const drawn = root.querySelector('[data-route="/"] [data-testid="list-progress"]') !== null;
      if (!drawn && !(state.settled && state.progress === null)) return;
    }
    watch.disconnect();
    stopNav();
    stopState?.();
    first.handOver(root);
  };
  const watch = new MutationObserver(check);
  watch.observe(root, { childList: true, subtree: true });
  const stopNav = app.nav.subscribe(check);
  const stopState = state instanceof MainScreenState ? state.subscribe(check) : undefined;
}

/** Builds the app and draws it over the entry's start screen, which it then replaces. */
export function start(first: FirstScreen | null): void {
  const app = new App(createPlatform());
  app.nav.replaceNamed(initialRoute);

  // The Android back button goes to the same navigator as the browser's back (AppRoot).
  app.services.backKey?.listen(() => void app.nav.back());

  window.addEventListener('unhandledrejection', (e) => {
    app.reportError(e.reason);
  });

  if (import.meta.env.MODE === 'e2e') {
    // Lets end-to-end tests reach the same store and stack the screens use (typed in app.ts).
    window.__undola = app;
  }

  const root = document.getElementById('root')!;
  if (first) handOverWhenDrawn(app, root, first);
  // In slices between frames: the entry's start screen is up, and stays answering while this is built.
  startTransition(() =>
    createRoot(root).render(
      <StrictMode>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <AppRoot app={app} />
        </ThemeProvider>
      </StrictMode>,
    ),
  );

  // The other screens' code is fetched once the start screen has been drawn and the page is idle.
  const idle = (run: () => void) =>
    'requestIdleCallback' in window ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 200);
  idle(() => void preloadScreens());
}
