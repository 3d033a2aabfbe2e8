import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';

const port = Number(process.env.UNDOLA_E2E_PORT ?? 4180);

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    // The build's precaching service worker would answer navigations itself, past page.route;
    // only the offline tests, which are about it, let it run (test.use there).
    serviceWorkers: 'block',
  },
  webServer: {
    // The e2e build is the production build plus a handle on the app for the tests. Vite lets one
    // preview run per project at a time; a second suite on its own port and build folder may run beside it.
    command: `npx vite preview --outDir ${process.env.UNDOLA_E2E_OUT ?? 'dist-e2e'} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
