// Every workspace's Node tests in one run (`npm run test:unit`, `npm run test:watch`); no browser.
// Each project keeps its own settings: the app's config, the others' defaults, run from their own folder.
// Not named vitest.config.ts: vitest looks for that name up the tree, and a workspace's own run would take it up.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// relay/ became gateway/; whichever is there is run.
const workspaces = ['app', 'standin', 'gateway', 'relay']
  .map((w) => fileURLToPath(new URL(`./${w}/`, import.meta.url)))
  .filter((dir) => existsSync(`${dir}package.json`));

export default defineConfig({
  test: {
    projects: workspaces,
  },
});
