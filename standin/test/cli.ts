// The CLI as a newcomer runs it, from the repository root, in a process of its own.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');

/** The environment of the test run without its own STANDIN_ settings, plus the given ones. */
const envWith = (env: Record<string, string>) => ({
  ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('STANDIN_'))),
  ...env,
});

/** Starts `serve`, gives its first lines once the demo account has been printed, and stops it afterwards. */
export async function serving(
  args: string[],
  use: (out: string) => Promise<void>,
  env: Record<string, string> = {},
): Promise<void> {
  const proc = spawn(TSX, ['standin/src/cli.ts', 'serve', '--port', '0', '--quiet', ...args], {
    cwd: ROOT,
    env: envWith(env),
  });
  try {
    const out = await new Promise<string>((res, rej) => {
      let text = '';
      proc.stdout.on('data', (c) => {
        text += c;
        if (/Опись: .*\n/.test(text)) res(text);
      });
      proc.on('error', rej);
      proc.on('exit', (code) => rej(new Error(`serve ended with ${code}: ${text}`)));
    });
    await use(out);
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.on('exit', r)));
  }
}

export function cli(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((res, rej) => {
    const p = spawn(TSX, ['standin/src/cli.ts', ...args], { cwd: ROOT, env: envWith(env) });
    let out = '';
    let err = '';
    p.stdout.on('data', (c) => (out += c));
    p.stderr.on('data', (c) => (err += c));
    p.on('error', rej);
    p.on('close', (code) => res({ code, out, err }));
  });
}
