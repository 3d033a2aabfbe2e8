// What every bench run in Chromium needs: Debian's browser, and a small page of its own built by
// vite and served on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, defineConfig, preview } from 'vite';

const appDir = resolve(import.meta.dirname, '..');

/** Debian's Chromium, unless CHROMIUM_PATH names another. */
export const chromiumPath = (): string =>
  process.env.CHROMIUM_PATH ??
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();

/** The vite config of a bench page: the index.html and page.ts in `root`. */
export const benchPageConfig = (root: string) =>
  defineConfig({
    root,
    base: './',
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
    preview: { host: '127.0.0.1', port: 0 },
  });

/** Builds the bench page in `dir` (by its vite.config.ts) and serves it until `close`. */
export async function servePage(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const configFile = join(dir, 'vite.config.ts');
  await build({ configFile });
  const server = await preview({ configFile });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  return { url, close: () => new Promise<void>((resolve) => server.httpServer.close(() => resolve())) };
}

/**
 * Builds the app itself in its end-to-end mode (the running app reachable from the page) into
 * `outDir` and serves it; `close` also removes the build.
 */
export async function serveApp(outDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  await build({ root: appDir, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root: appDir,
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  return {
    url,
    close: async () => {
      await new Promise<void>((done) => server.httpServer.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
