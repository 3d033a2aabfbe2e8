/*
 * Gathers the scoped package names imported by the sources in three directories and fails with
 * those that package.json names in neither dependencies nor devDependencies. The size check keeps
 * an empty scan from passing.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

describe('the app package', () => {
  it('lists every workspace package its code and tests import, so it does not rest on hoisting', () => {
    const imported = new Set<string>();
    for (const file of ['src', 'e2e', 'bench'].flatMap(sources)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/from '(@undola\/[a-z-]+)/g)) imported.add(m[1]);
    }
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<
      string,
      Record<string, string> | undefined
    >;
    const listed = new Set(Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }));
    expect(imported.size).toBeGreaterThan(0);
    expect([...imported].filter((name) => !listed.has(name))).toEqual([]);
  });
});
