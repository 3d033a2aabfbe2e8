/*
 * Puts both Node drivers through one shared suite, the native one on real files and the wasm one
 * in memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { driverSuite } from '../../testkit/driver-suite';
import { NodeBetterDriver } from './node-better';
import { NodeWasmDriver } from './node-wasm';

const directories: string[] = [];
afterAll(() => directories.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

driverSuite('better-sqlite3 on files', () => {
  // A new directory for each driver made, so their database files never meet.
  const dir = mkdtempSync(join(tmpdir(), 'undola-driver-'));
  directories.push(dir);
  return new NodeBetterDriver(dir);
});

driverSuite('sqlite-wasm in memory', () => new NodeWasmDriver());
