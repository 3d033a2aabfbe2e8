/*
 * Keeps the port in the protocol page's example apart from the ports the project's own programs
 * use, by reading the page and the sources as text and comparing the numbers found.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const repo = join(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(join(repo, path), 'utf8');

describe('the protocol page', () => {
  it('runs its example stand-in on a port that npm start and the dev script leave free', () => {
    const page = read('docs/protocol.md');
    const example = /npm run standin -- serve --port (\d+)/.exec(page)?.[1];
    expect(example).toBeDefined();
    expect(page).toContain(`127.0.0.1:${example}`);
    // A setting may hold one port or a pair chosen by a condition; the second group is then
    // undefined or a number, and the filter below drops the undefined ones.
    const taken = ['scripts/start.ts', 'scripts/dev.ts'].flatMap((f) => [
      ...read(f).matchAll(/portSetting\('\w+', (?:\w+ \? )?(\d+)(?: : (\d+))?\)/g),
    ]);
    // The stand-in's own default and the feedback relay's listen by themselves beside those.
    const defaults = [
      /DEFAULT_PORT = (\d+)/.exec(read('standin/src/cli.ts'))?.[1],
      /port: partial\.listen\?\.port \?\? (\d+)/.exec(read('gateway/src/relay/config.ts'))?.[1],
    ];
    // A pattern that no longer matches its source must fail here, not quietly shorten the list.
    expect(defaults.every(Boolean)).toBe(true);
    const ports = new Set([...taken.flatMap((m) => m.slice(1).filter(Boolean)), ...(defaults as string[])]);
    // The two defaults give at most two ports, so more than three proves the scripts were matched
    // too.
    expect(ports.size).toBeGreaterThan(3);
    expect(ports.has(String(example))).toBe(false);
  });
});
