// The pages a reading's commit writes into the database file, with its journal entry and without
// it: native SQLite on a file, 20,000 cards. Every page written costs on the browser's file system
// (written twice there: into the rollback journal and into the file), so this is the journal's
// share of the rapid audit's write without the noise of a timing.
// Run inside app/: npx tsx bench/audit/pages.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryKeyStore } from '../../src/platform/credentials/memory-keystore';
import { WebCryptoCredentials } from '../../src/platform/credentials/webcrypto';
import { MemoryLog } from '../../src/platform/log/memory';
import type { SqlStep } from '../../src/platform/sqlite/contract';
import { NodeBetterDriver } from '../../src/platform/sqlite/node-better';
import { PAGE_SIZE } from '../../src/store/schema';
import { SQLHelper } from '../../src/store/SQLHelper';
import { fillStore } from '../store-fixture';

const PAIRS = 100;
const MARK = ", /* the journal's entry */";

/** The same steps without the journal's work: its own statements dropped, its columns cut from the card's update. */
function withoutJournal(steps: readonly SqlStep[]): SqlStep[] {
  const marks = (text: string) => (text.match(/\?/g) ?? []).length;
  return steps.flatMap((step): SqlStep[] => {
    if (step.sql.includes('INSERT INTO journal')) return [];
    const at = step.sql.indexOf(MARK);
    if (at < 0) return [step];
    const end = step.sql.indexOf('WHERE', at);
    const params = [...(step.params ?? [])];
    params.splice(marks(step.sql.slice(0, at)), marks(step.sql.slice(at, end)));
    return [{ sql: `${step.sql.slice(0, at)} ${step.sql.slice(end)}`, params }];
  });
}

const dir = mkdtempSync(join(tmpdir(), 'undola-pages-bench-'));
try {
  const log = new MemoryLog();
  const sql = new SQLHelper(new NodeBetterDriver(dir), new WebCryptoCredentials(new MemoryKeyStore(), log), log);
  await fillStore(sql);
  const file = join(dir, 'inventory.db');
  let image = readFileSync(file);
  /** Pages of the file that differ from the last look, or are new. */
  const written = () => {
    const now = readFileSync(file);
    let n = 0;
    for (let at = 0; at < now.length; at += PAGE_SIZE) {
      if (at >= image.length || now.compare(image, at, at + PAGE_SIZE, at, at + PAGE_SIZE) !== 0) n++;
    }
    image = now;
    return n;
  };
  const conn = await sql.db();
  const transaction = conn.transaction.bind(conn);
  let captured: readonly SqlStep[] = [];
  conn.transaction = (steps, mode) => ((captured = steps), transaction(steps, mode));
  const cards = (await sql.labelIndex()).cards;
  // The session's first entries go into the journal's table: once, not what a reading costs.
  await sql.recordReadings([{ kind: 'found', card: cards.get('QR1')! }]);
  written();
  const withJournal: number[] = [];
  const without: number[] = [];
  let missed = 0;
  for (let k = 0; k < PAIRS; k++) {
    // Two cards with the same marks (the fixture marks every third one): the update's condition holds for both.
    const a = cards.get(`QR${1000 + 3 * k}`)!;
    const b = cards.get(`QR${1001 + 3 * k}`)!;
    await sql.recordReadings([{ kind: 'found', card: a }]);
    withJournal.push(written());
    const steps = withoutJournal(captured).map((step) => ({
      sql: step.sql,
      params: (step.params ?? []).map((v) => (v === a.id ? b.id : v)),
    }));
    const results = await transaction(steps, 'immediate');
    if (results[steps.findIndex((step) => step.sql.startsWith('UPDATE inventory SET'))].changes !== 1) missed++;
    without.push(written());
  }
  if (missed > 0) throw new Error(`${missed} of the updates without the journal changed no card`);
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  const share = mean(withJournal) / mean(without) - 1;
  console.log(
    `pages of ${PAGE_SIZE / 1024} KB a reading's commit writes, over ${PAIRS} readings of 20,000 cards (native, on a file):`,
  );
  console.log(`  with its journal entry ${mean(withJournal).toFixed(2)}, without it ${mean(without).toFixed(2)}`);
  console.log(
    `  the journal adds ${(share * 100).toFixed(1)} % to the pages written (goal ≤ 10 % of the write): ${share <= 0.1 ? 'met' : 'NOT met'}`,
  );
  await conn.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
