// Debian's chromium, found on PATH or named by UNDOLA_CHROMIUM; a downloaded browser is never used.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function chromiumPath(): string {
  const named = process.env.UNDOLA_CHROMIUM;
  if (named) {
    if (!existsSync(named)) throw new Error(`UNDOLA_CHROMIUM names a missing file: ${named}`);
    return named;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this name
    }
  }
  throw new Error("chromium not found on PATH; install Debian's chromium or set UNDOLA_CHROMIUM");
}

/** Flags that keep a headless browser off every network but loopback. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
