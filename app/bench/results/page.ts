// The store and the backups as the app builds them in the browser, driven by results.bench.ts.
import { IndexedDbKeyStore } from '../../src/platform/credentials/indexeddb-keystore';
import { WebCryptoCredentials } from '../../src/platform/credentials/webcrypto';
import { MemoryLog } from '../../src/platform/log/memory';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser';
import { startStoreWorker } from '../../src/store/engine';
import { OpfsFileStore } from '../../src/platform/files/opfs';
import { SQLHelper } from '../../src/store/SQLHelper';
import { Backups } from '../../src/backups/Backups';
import { resultDocument } from '../../src/testkit/results';
import { fillResults, measureProgress } from '../results-fixture';
import { time } from '../store-fixture';
import { countResults, getKeepBackups, queryResultRows, resultPhotos } from '../../src/store/progress';

const log = new MemoryLog(1000);
const sql = new SQLHelper(
  new BrowserSqliteDriver(startStoreWorker),
  new WebCryptoCredentials(new IndexedDbKeyStore(), log),
  log,
);

const bench = {
  async run(): Promise<string[]> {
    const lines: string[] = [];
    await fillResults(sql, true);
    await getKeepBackups(sql); // the progress table made, as at the app's first start
    await measureProgress(sql, (l) => lines.push(l));
    // These rows are reused below: they give the ids of the photos to read and the input of the
    // document, so both timings leave the row query out.
    const rowsT = await time(() => queryResultRows(sql));
    const ids = rowsT.result.filter((r) => r.hasphoto === 1).map((r) => r.id as number);
    // Photos are read in batches of 12, one after another, and each batch is dropped before the
    // next. For 500 ids that makes 42 calls, the last with 8.
    const photosT = await time(async () => {
      for (let i = 0; i < ids.length; i += 12) await resultPhotos(sql, ids.slice(i, i + 12));
    });
    const docT = await time(async () => resultDocument(rowsT.result));
    const count = await time(() => countResults(sql));
    lines.push(`the check every download makes (results to keep?): ${count.result} in ${count.ms.toFixed(1)} ms`);
    const upload = await time(() => sql.queryForJSON());
    lines.push(`for comparison, the upload's own read of the same rows with their photos: ${upload.ms.toFixed(0)} ms`);
    lines.push(
      `parts: rows ${rowsT.ms.toFixed(0)} ms, ${ids.length} photos ${photosT.ms.toFixed(0)} ms, document ${docT.ms.toFixed(0)} ms`,
    );
    const files = new OpfsFileStore();
    const backups = new Backups({ store: sql, files, log, document: resultDocument });
    // `performance.memory` is specific to Chromium. Where it is missing every reading is 0, and
    // the peak prints as +0.0 MB.
    const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
    const base = heap();
    let peak = base;
    // No collection is forced here, so the peak includes garbage not yet swept, unlike the live
    // figures of the Node runs. Ticks also come only while the page's thread is free, so a short
    // peak can fall between two of them.
    const sampler = setInterval(() => (peak = Math.max(peak, heap())), 10);
    const kept = await time(() => backups.writeBackup());
    clearInterval(sampler);
    const b = kept.result;
    // The archive's size is in units of 1,000,000 bytes, the heap's growth in units of 1,048,576.
    lines.push(
      `backup of ${b.cards} records with ${b.photos} photos into the origin's file system: ${kept.ms.toFixed(0)} ms, ` +
        `${(b.bytes / 1e6).toFixed(1)} MB, page JS heap peak +${((peak - base) / 1048576).toFixed(1)} MB (array buffers not counted)`,
    );
    // Needs the record that `writeBackup` returned, so it can only run after the backup.
    const back = await time(() => backups.rowsOf(b));
    lines.push(`the backup read back for an upload: ${back.result.rows.length} rows in ${back.ms.toFixed(0)} ms`);
    return lines;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
// Has to stay last: the bench driver takes this title as the sign that `window.bench` can be
// called.
document.title = 'ready';
