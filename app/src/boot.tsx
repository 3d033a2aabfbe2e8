// The application proper, loaded by the entry (main.tsx) once the database engine is on its way.
import { StrictMode } from 'react';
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

// The toolkit's own texts and names in Russian too (a selector's "Открыть", "Очистить"), and its
// controls sized for the hand (widgets/theme.ts).
// Button texts are shown as written ("Да", "QR Локация"), not in the toolkit's capitals.
const theme = createTheme({ typography: { button: { textTransform: 'none' } } }, handSizes, ruRU);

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

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppRoot app={app} />
    </ThemeProvider>
  </StrictMode>,
);

// The other screens' code is fetched once the start screen has been drawn and the page is idle.
const idle = (run: () => void) =>
  'requestIdleCallback' in window ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 200);
idle(() => void preloadScreens());
