/*
 * Fills a store with a fixed, repeatable set of cards, locations, users and companies, and times
 * the store's main queries on it. `measure` fills first, since its searches look for values that
 * the fill generates, and passes each figure to the caller's `report` as a finished line. The
 * comparison with and without the index comes last, because it rewrites location statuses and
 * drops the index for a while.
 */
import type { SqlStep } from '../src/platform/sqlite/contract';
import type { SQLHelper } from '../src/store/SQLHelper';

export const CARDS = 20_000;
const LOCATIONS = 2_000;
const USERS = 300;
const COMPANIES = 20;

/** Fills the store as a download of CARDS cards over LOCATIONS locations would, in one transaction. */
export async function fillStore(sql: SQLHelper): Promise<void> {
  const conn = await sql.db();
  // All 22,320 inserts are collected in memory first and handed over in a single call.
  const steps: SqlStep[] = [];
  for (let i = 1; i <= LOCATIONS; i++) {
    steps.push({
      sql: 'INSERT OR REPLACE INTO location (code, name, qr, status) VALUES (?, ?, ?, ?)',
      params: [`L${i}`, `Помещение ${i}`, `QRL${i}`, 'UNKNOWN'],
    });
  }
  for (let i = 1; i <= USERS; i++) {
    steps.push({ sql: 'INSERT OR REPLACE INTO user (code, name) VALUES (?, ?)', params: [`${i}`, `Сотрудник ${i}`] });
  }
  for (let i = 1; i <= COMPANIES; i++) {
    steps.push({
      sql: 'INSERT OR REPLACE INTO company (code, name) VALUES (?, ?)',
      params: [`C${i}`, `Компания ${i}`],
    });
  }
  // The remainders spread the cards evenly, ten to a location, and the + 1 keeps the codes within
  // the ranges made above. Card 12345 gets company C6, location L346, user 46 and, being divisible
  // by 3, status OK. Every location ends up with both OK and UNKNOWN cards.
  for (let i = 1; i <= CARDS; i++) {
    steps.push({
      sql: `INSERT OR REPLACE INTO inventory (code, numb, inv, name, qnt, note, qr, company, location, user, description,
        companynew, locationnew, usernew, descriptionnew, status, imagenew)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [
        `K${i}`,
        `${i}`,
        `ИН-${i}`,
        `Объект ${i % 977} ${i}`,
        '1',
        'null',
        `QR${i}`,
        `C${(i % COMPANIES) + 1}`,
        `L${(i % LOCATIONS) + 1}`,
        `${(i % USERS) + 1}`,
        'описание',
        '',
        '',
        '',
        '',
        i % 3 === 0 ? 'OK' : 'UNKNOWN',
        '',
      ],
    });
  }
  await conn.transaction(steps, 'immediate');
  // The server name is written only when no parameters are stored yet; the download mark is set
  // either way.
  if ((await sql.getDB()).length === 0) await sql.saveParameters({ servername: 'bench' });
  await sql.saveParameters({ download: 1 });
}

/**
 * If `run` rejects, the rejection passes to the caller and no time is reported.
 */
export async function time<T>(run: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = performance.now();
  const result = await run();
  return { ms: performance.now() - start, result };
}

/** The figures printed by the benchmarks, one line each. */
export async function measure(sql: SQLHelper, report: (line: string) => void): Promise<void> {
  const conn = await sql.db();
  const fill = await time(() => fillStore(sql));
  report(`fill ${CARDS} cards, ${LOCATIONS} locations in one transaction: ${fill.ms.toFixed(0)} ms`);

  const all = await time(() => sql.queryAll('', '1111', ''));
  report(`queryAll all locations, filter 1111: ${all.result.length} rows in ${all.ms.toFixed(0)} ms`);
  const one = await time(() => sql.queryAll('L7', '1111', ''));
  report(`queryAll one location: ${one.result.length} rows in ${one.ms.toFixed(1)} ms`);
  const search = await time(() => sql.queryAll('', '1111', '12345'));
  report(`queryAll search by number: ${search.result.length} rows in ${search.ms.toFixed(1)} ms`);
  const byQr = await time(() => sql.getInvcardID('QR15000'));
  report(`getInvcardID: ${byQr.result.length} row in ${byQr.ms.toFixed(1)} ms`);
  const locs = await time(() => sql.queryLocations('111', 'мещение 12'));
  report(
    `queryLocations with search (Cyrillic is matched case-sensitively): ${locs.result.length} rows in ${locs.ms.toFixed(1)} ms`,
  );

  const withIndex = await time(() => sql.updateLocation());
  // Puts the statuses back to what the fill gave them, so the second pass starts from the same
  // data as the first.
  await conn.run("UPDATE location SET status = 'UNKNOWN'");
  // Without IF EXISTS this fails if the index is absent, so the first timing cannot pass for an
  // indexed one by mistake.
  await conn.exec('DROP INDEX inventory_location_status');
  const withoutIndex = await time(() => sql.updateLocation());
  await conn.exec('CREATE INDEX IF NOT EXISTS inventory_location_status ON inventory(location, status)');
  // The floor of 0.01 ms avoids a division by zero when the clock shows no time passed. 20 ms
  // against 900 ms prints x45.
  report(
    `updateLocation over ${LOCATIONS} locations x ${CARDS} cards: with index ${withIndex.ms.toFixed(1)} ms, ` +
      `without ${withoutIndex.ms.toFixed(0)} ms (x${(withoutIndex.ms / Math.max(withIndex.ms, 0.01)).toFixed(0)})`,
  );
}
