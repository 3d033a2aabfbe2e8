// The load benchmark's scenarios at a small size: each gets the answers its figures rely on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../src/index.js';
import { logIn, parallelLogIns, parallelUploads, processDocument, resultDocument } from '../bench/load.js';

let srv: Standin;
beforeAll(async () => {
  // One upload is received at a time and up to eight wait, so four at once fit: one runs and three
  // queue. A result document may hold 40 records.
  srv = await startStandin({ seed: { cards: 30 }, limits: { uploadsAtOnce: 1, uploadsWaiting: 8, records: 40 } });
});
afterAll(() => srv.close());

/**
 * Counts the stored files of all sessions, so the tests depend on their order: 0 after the refused
 * uploads, then 4.
 */
const files = () => (srv.db.prepare('SELECT count(*) AS n FROM file_buffer').get() as { n: number }).n;

describe('load scenarios', () => {
  it('uploads under a made-up session are all refused and leave nothing', async () => {
    const answers = await parallelUploads(srv.url, 4, 2 * 1024 * 1024);
    expect(answers.map((a) => [a.status, a.message])).toEqual(
      Array(4).fill([200, 'Сеанс не найден или уже завершён. Выполните вход заново.']),
    );
    expect(files()).toBe(0);
  });

  it('uploads under a real session beyond those received at once wait their turn and are kept', async () => {
    const s = await logIn(srv.url);
    const answers = await parallelUploads(srv.url, 4, 1024 * 1024, s);
    expect(answers.map((a) => a.state)).toEqual(['OK', 'OK', 'OK', 'OK']);
    expect(files()).toBe(4);
  });

  it('wrong passwords at once mostly meet the slow-down', async () => {
    const answers = await parallelLogIns(srv.url, 20, 'demo', (i) => `guess-${i}`);
    // Only the upper bound is checked, as the split between checked and slowed attempts may vary.
    expect(answers.filter((a) => a.message === 'Неверный логин или пароль').length).toBeLessThanOrEqual(5);
  });

  it('a document at the cap is processed, one beyond it refused', async () => {
    // A separate account, because the failures of the test before may still be slowing down
    // 'demo'.
    srv.addAccount('loader', 'x');
    const s = await logIn(srv.url, 'loader', 'x');
    // There are 30 cards, so the codes wrap: record 31 names 100001 again. Repeated codes are
    // accepted and count towards the cap.
    const at = await processDocument(
      srv.url,
      s,
      resultDocument(40, (i) => String(100001 + (i % 30))),
    );
    expect([at.upload.state, at.process.state, at.process.value]).toEqual(['OK', 'OK', '1']);
    const over = await processDocument(
      srv.url,
      s,
      resultDocument(41, (i) => String(100001 + (i % 30))),
    );
    // The refusal comes from the procedure that reads the document, so it is looked for in process
    // and not in upload.
    expect(over.process.message).toMatch(/в документе больше 40 записей/);
  });
});
