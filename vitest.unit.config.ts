// Every workspace's Node tests in one run (`npm run test:unit`, `npm run test:watch`); no browser.
// Each project keeps its own settings: the app's config, the others' defaults, run from their own folder.
// Not named vitest.config.ts: vitest looks for that name up the tree, and a workspace's own run would take it up.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const workspaces = ['app', 'standin', 'gateway'].map((w) => fileURLToPath(new URL(`./${w}/`, import.meta.url)));

export default defineConfig({
  test: {
    projects: workspaces,
  },
});
