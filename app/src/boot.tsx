// Must stay the first import: on an engine too old for the app nothing else may run.
import './platform/offline/too-old-guard';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import CssBaseline from '@mui/material/CssBaseline';
import { App } from './app';
import { AppRoot } from './AppRoot';
import { initialRoute } from './routes';
import { createPlatform } from './compose';

// The toolkit's own texts are English (US); every text of the application is its own Russian.
const theme = createTheme({}, enUS);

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
