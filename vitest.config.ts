// Every workspace's Node tests in one run (`npm run test:unit`, `npm run test:watch`); no browser.
// Each project keeps its own settings: the app's config, the others' defaults, run from their own folder.
import { existsSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// relay/ became gateway/; whichever is there is run.
const workspaces = ['app', 'standin', 'gateway', 'relay'].filter((w) =>
  existsSync(new URL(`./${w}/package.json`, import.meta.url)),
);

export default defineConfig({
  test: {
    projects: workspaces,
  },
});
