// A list whose every card has been dealt with and 500 of them photographed, for the progress and
// backup benchmarks; and the figures both runtimes print.
import type { SQLHelper } from '../src/store/SQLHelper';
import { queryProgress } from '../src/store/progress';
import { CARDS, fillStore, time } from './store-fixture';

const PHOTOS = 500;
const PHOTO_BYTES = 48_000;

/** Bytes that deflate cannot shrink, like a JPEG's, with a JPEG's first bytes. */
function photoBytes(seed: number): Uint8Array {
  const b = new Uint8Array(PHOTO_BYTES);
  let x = seed * 2654435761 || 1;
  for (let i = 0; i < b.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

export async function fillResults(sql: SQLHelper, allDealt: boolean): Promise<void> {
  await fillStore(sql);
  const conn = await sql.db();
  if (allDealt) {
    await conn.run(`UPDATE inventory SET status = CASE id % 3 WHEN 0 THEN 'OK' WHEN 1 THEN 'MOVED' ELSE 'DISCARD' END,
      locationnew = CASE id % 3 WHEN 1 THEN 'L1' ELSE '' END`);
  }
  const step = Math.floor(CARDS / PHOTOS);
  const steps = [];
  for (let i = 1; i <= PHOTOS; i++) {
    steps.push({
      sql: "UPDATE inventory SET image = ?, imagenew = '1' WHERE id = ?",
      params: [photoBytes(i), i * step],
    });
  }
  await conn.transaction(steps, 'immediate');
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/** The start screen's one read against the way without it: every list row over to the page and counted there. */
export async function measureProgress(sql: SQLHelper, report: (line: string) => void): Promise<void> {
  const first = await time(() => queryProgress(sql));
  const runs: number[] = [];
  for (let i = 0; i < 20; i++) runs.push((await time(() => queryProgress(sql))).ms);
  const p = first.result;
  report(
    `progress of ${p.cards} cards (${p.checked} checked), ${p.locations} locations (${p.locationsDone} done), ` +
      `with ${PHOTOS} photos in the table: first ${first.ms.toFixed(1)} ms, median of 20 ${median(runs).toFixed(1)} ms, ` +
      `max ${Math.max(...runs).toFixed(1)} ms (goal: at most 20 ms)`,
  );
  const naive = await time(async () => {
    const rows = await sql.queryAll('', '1111', '');
    const counts: Record<string, number> = {};
    for (const r of rows) counts[String(r.sstatus)] = (counts[String(r.sstatus)] ?? 0) + 1;
    return counts;
  });
  report(
    `the same counts from every list row counted on the page: ${naive.ms.toFixed(0)} ms (x${(naive.ms / median(runs)).toFixed(0)} the one read)`,
  );
}
