// The Android shell around the web build (docs/android.md). Read by the Capacitor CLI only.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ru.undola.korvela',
  appName: 'Ундола Корвела',
  // The ordinary production build (`npm run build -w app`); the service worker in it is not
  // registered inside the shell, whose files come with the APK.
  webDir: 'dist',
  android: {
    // The oldest WebView the build runs on (the UI toolkit's and the database engine's floor).
    // On an older one the shell shows server.errorPath instead of the app.
    minWebViewVersion: 109,
    // The app's own pages are https://localhost; no plain-HTTP resource is ever loaded into them
    // (the enterprise server is reached through the native HTTP client).
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
    errorPath: 'webview-too-old.html',
  },
  plugins: {
    // The http port calls CapacitorHttp itself; the page's own fetch stays the WebView's.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
