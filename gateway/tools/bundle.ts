// `npm run build -w gateway`: the gateway as one plain JavaScript file, dist/gateway.mjs, its
// libraries inside: a deployment copies that file and runs it with node, no node_modules, no
// TypeScript loader (which alone would double the process's memory).
import { resolve } from 'node:path';
import { build } from 'esbuild';

export const DEFAULT_BUNDLE = resolve(import.meta.dirname, '..', 'dist', 'gateway.mjs');

export async function bundleGateway(outfile = DEFAULT_BUNDLE): Promise<string> {
  await build({
    entryPoints: [resolve(import.meta.dirname, '..', 'src', 'cli.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Some libraries inside still call require(): give the module one.
    banner: {
      js: "import { createRequire as __undolaRequire } from 'node:module'; const require = __undolaRequire(import.meta.url);",
    },
    // The built app is then looked for beside the file, in app/ (UNDOLA_GATEWAY_APP_DIR names another).
    define: { UNDOLA_BUNDLE: 'true' },
    // V8 keeps a script's source for as long as it runs: a smaller one is a smaller resident process.
    minify: true,
    legalComments: 'linked',
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const out = await bundleGateway(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`gateway bundle: ${out}`);
}
