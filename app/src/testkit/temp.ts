// Test-side: folders under the system's temporary folder, each removed when the tests of the file
// that made it have run.
import { afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Keeps the folders given to it and removes them after the calling file's tests. */
export function removedAfterAll(): (dir: string) => string {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  return (dir) => (dirs.push(dir), dir);
}

/** A maker of new temporary folders named from `prefix`. */
export function tempDirs(prefix: string): () => string {
  const keep = removedAfterAll();
  return () => keep(mkdtempSync(join(tmpdir(), prefix)));
}
