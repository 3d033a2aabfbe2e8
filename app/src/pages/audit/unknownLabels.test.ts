// The unknown labels the audit finds and the locations marked walked: kept across a restart, carried by the backup of results
// taken before a download (even when no card was marked yet), and gone once the new list is in.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeStore, seed } from '../../testkit/store';
import { NodeBetterDriver } from '../../platform/sqlite/node-better';
import { NodeFileStore } from '../../platform/files/node';
import { BACKUP_FOLDER, Backups } from '../../backups/Backups';
import { readArchive } from '../../backups/archive';
import { resultDocument } from '../../testkit/results';
import { demoDocument, storeDocument } from '../../testkit/lists';
import { tempDirs } from '../../testkit/temp';

const temp = tempDirs('undola-audit-');

describe('unknown labels and walks', () => {
  // With no card marked, the backup must still be made, with a card count of 0, because the labels
  // and the walk are results too.
  it.each([
    { marked: false, cards: 0 },
    { marked: true, cards: 1 },
  ])(
    'survive a restart, go into the backup (a card marked: $marked) and are cleared by the next download',
    async ({ marked, cards }) => {
      // Kept in a variable because the second store has to open the same directory; a second
      // `temp()` here would hide a lost write.
      const dbDir = temp();
      const first = makeStore(new NodeBetterDriver(dbDir)).sql;
      await seed(first, { cards: [{ code: 'k1', location: 'L1', qr: 'Q-1' }], locations: [['L1', 'Склад', 'LOC-1']] });
      if (marked) await first.checkInvcard({ id: 1, status: 'OK', description: '' });
      // The quotes and the Cyrillic letters must come through both the database and the archive
      // unchanged. Months count from 0, so 11 is December, and building the times in UTC makes the
      // expected texts independent of the machine's time zone.
      await first.addUnknownLabel('ЧУЖОЙ "1"', 'L1', new Date(Date.UTC(2026, 11, 20, 9, 30)));
      await first.addUnknownLabel('X-2', 'L1', new Date(Date.UTC(2026, 11, 20, 9, 31)));
      await first.markWalked('L1', new Date(Date.UTC(2026, 11, 20, 9, 40)));

      // Another run of the app on the same file.
      const { sql, log } = makeStore(new NodeBetterDriver(dbDir));
      const expected = [
        { code: 'ЧУЖОЙ "1"', location: 'L1', seenAt: '2026-12-20 09:30:00' },
        { code: 'X-2', location: 'L1', seenAt: '2026-12-20 09:31:00' },
      ];
      // The row ids are dropped so that the same `expected` serves for the archive below, whose
      // labels carry none.
      expect((await sql.listUnknownLabels()).map(({ id: _id, ...l }) => l)).toEqual(expected);

      const root = temp();
      const backups = new Backups({
        store: sql,
        files: new NodeFileStore(root, { deviceDir: temp() }),
        log,
        document: resultDocument,
      });
      // Has to come before `storeDocument`, which empties both lists.
      await backups.keepBeforeDownload();
      const [info] = await backups.list();
      expect(info.cards).toBe(cards);
      const archive = readArchive(readFileSync(join(root, BACKUP_FOLDER, `${info.id}.zip`)));
      expect(archive.unknownLabels).toEqual(expected);
      // Nothing was written for L1 after the mark, so `changedAfter` stays false.
      expect(archive.walks).toEqual([{ code: 'L1', walkedAt: '2026-12-20 09:40:00', changedAfter: false }]);

      // Storing a new list is the step of a download that clears; the backup already holds the old
      // results.
      await storeDocument(sql, demoDocument(5));
      expect(await sql.listUnknownLabels()).toEqual([]);
      expect(await sql.walkedLocations()).toEqual([]);
    },
  );

  it('a download into a store that never saw the audit still clears', async () => {
    // A new directory, so the clearing runs where no label or walk was ever added.
    const { sql } = makeStore(new NodeBetterDriver(temp()));
    await storeDocument(sql, demoDocument(3));
    expect(await sql.listUnknownLabels()).toEqual([]);
  });
});
