import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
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

describe('the architecture page', () => {
  it('names only paths that exist, in the repository, app/src or standin/src', () => {
    const page = read('ARCHITECTURE.md');
    // A path: a backquoted name with a folder in it; the placeholders (`pages/<screen>/`) are left out.
    // The old unit names, each a row's first cell in the glossary, are names only.
    const old = new Set([...page.matchAll(/^\| `(pages\/\w+)`/gm)].map((m) => m[1]));
    const paths = [...page.matchAll(/`([\w.-]+\/[\w./-]*)`/g)].map((m) => m[1]).filter((p) => !old.has(p));
    expect(paths.length).toBeGreaterThan(40);
    const missing = paths.filter((p) => !['', 'app/src', 'standin/src'].some((dir) => existsSync(join(repo, dir, p))));
    expect(missing).toEqual([]);
  });

  it('is linked from the README', () => {
    expect(read('README.md')).toContain('](ARCHITECTURE.md)');
  });
});
