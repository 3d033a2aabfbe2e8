// Build side of the offline start: the web app manifest and the service worker that precaches the
// whole build. Read by vite.config.ts only; nothing here runs in the page.
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

const APP_NAME = 'Ундола Корвела';

/**
 * Every file the app fetches at run time must match: a miss (a worker chunk, either .wasm) only
 * shows when the phone is offline, as an app that no longer starts.
 */
const PRECACHE_GLOBS = ['**/*.{js,mjs,css,html,wasm,svg,png,ico,webmanifest}'];

/**
 * Paths of the enterprise server's exchange and of the mail relay. They live on other origins,
 * which the worker never touches; should one be served from the app's own origin, a navigation
 * there still goes to the network, never to the cached app.
 */
const NETWORK_ONLY_PATHS = [/^\/zun\//, /^\/feedback/];

const pwaOptions: Partial<VitePWAOptions> = {
  // The update is taken when the operator is on the start screen or at the next cold start,
  // never by a reload in the middle of work: the page decides (platform/offline/web.ts).
  registerType: 'prompt',
  injectRegister: false,
  // No worker in the dev server: stale caches there would hide every edit.
  devOptions: { enabled: false },
  // The globs below already take every file of public/; listing them again would only duplicate entries.
  includeAssets: [],
  includeManifestIcons: false,
  manifest: {
    name: APP_NAME,
    short_name: APP_NAME,
    description: 'Инвентаризация по QR-меткам без связи с сервером',
    lang: 'ru',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#1976d2',
    background_color: '#ffffff',
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: PRECACHE_GLOBS,
    // Each engine's .wasm is close to 1 MB; the default 2 MiB cap would silently drop a larger one.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: NETWORK_ONLY_PATHS,
    // Only the precache: no runtime route, so no request to a server is ever answered from a cache.
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
  },
};

export function offlineBuild() {
  return VitePWA(pwaOptions);
}
