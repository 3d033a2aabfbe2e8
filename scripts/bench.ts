// `npm run bench [word]`: runs every benchmark script of the workspaces (files named *.bench.ts
// under <workspace>/bench), one after another, each from its own workspace folder. A word given
// runs only the scripts whose path contains it. Each script prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const filter = process.argv[2] ?? '';

function benchFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return benchFiles(path);
    return name.endsWith('.bench.ts') ? [path] : [];
  });
}

let failed = 0;
for (const workspace of ['standin', 'gateway', 'app']) {
  const cwd = join(root, workspace);
  for (const file of benchFiles(join(cwd, 'bench')).sort()) {
    const shown = relative(root, file);
    if (!shown.includes(filter)) continue;
    console.log(`\n=== ${shown}`);
    const run = spawnSync('npx', ['tsx', relative(cwd, file)], { cwd, stdio: 'inherit' });
    if (run.status !== 0) failed++;
  }
}
process.exit(failed === 0 ? 0 : 1);
