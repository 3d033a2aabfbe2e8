/*
 * Checks how lists get into a store: by the demo seed, by importing a downloaded document and by
 * the command line. The seed and the refusals of bad documents are tested on in-memory databases,
 * the import round trip through a running server, and the commands as separate processes that
 * share one data folder. In the command-line test the order matters, since each step relies on
 * what the previous one left in that folder.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { buildListDocument, importListDocument, openDb, seedDemo, startStandin } from '../src/index.js';
import { download, exec, listArgs, logIn, logOut, resultDocument, row, str, upload, value } from './client.js';
import { cli, serving } from './cli.js';

/**
 * Folders made by tempDir(), removed together after the last test.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'standin-'));
  dirs.push(d);
  return d;
};

describe('demo seed', () => {
  it('gives the same data for the same size, with Russian names, every status and real photos', () => {
    const a = openDb(':memory:');
    const b = openDb(':memory:');
    seedDemo(a, { cards: 20 });
    seedDemo(b, { cards: 20 });
    const docA = buildListDocument(a, 1);
    // Comparing the JSON text also catches a different order of keys or elements, which a deep
    // comparison of objects would partly let pass.
    expect(JSON.stringify(docA)).toBe(JSON.stringify(buildListDocument(b, 1)));
    // The fixed order lets the rows of both stores be compared one by one.
    const photos = 'SELECT p.code, b.bytes FROM photo p JOIN photo_blob b ON b.id = p.blob_id ORDER BY p.code';
    const photosA = a.prepare(photos).all() as { code: string; bytes: Buffer }[];
    expect(photosA).toEqual(b.prepare(photos).all());

    // Equal sets mean that each of the four statuses occurs and no other does.
    expect(new Set(docA.inventory.map((c) => c.status))).toEqual(new Set(['UNKNOWN', 'OK', 'MOVED', 'DISCARD']));
    // a label read in the rapid audit finds its card: none of the labelled ones is marked yet
    expect(new Set(docA.inventory.filter((c) => c.qr !== '').map((c) => c.status))).toEqual(new Set(['UNKNOWN']));
    for (const c of docA.inventory) expect(c.name).toMatch(/[А-Яа-яЁё]/);
    // Three capitalised Cyrillic words with single spaces between them, and nothing else.
    for (const u of docA.user) expect(u.name).toMatch(/^[А-ЯЁ][а-яё]+ [А-ЯЁ][а-яё]+ [А-ЯЁ][а-яё]+$/);
    for (const l of docA.location) expect(l.qr).not.toBe('');
    expect(docA.post.length).toBeGreaterThanOrEqual(docA.user.length);
    expect(photosA.length).toBeGreaterThan(0);
    for (const p of photosA) {
      expect(p.bytes.length).toBeGreaterThan(1000);
      // Decoding proves that the bytes are a complete JPEG; the length check alone would accept
      // any filler.
      expect(jpeg.decode(p.bytes).width).toBeGreaterThan(0);
    }
    a.close();
    b.close();
  });
});

describe('import of a list document', () => {
  it('takes a downloaded document as a new list that downloads the same', async () => {
    const srv = await startStandin({ seed: { cards: 8 } });
    try {
      const s = await logIn(srv.url);
      const original = (await download(srv.url, s, value(await exec(srv.url, s, 'PN_INVDOWNLOAD', listArgs())))).json;
      // A ninth card copied from the first but with loose values: a quantity given as text, a null
      // note and quotes in the name.
      original.inventory.push({
        ...original.inventory[0],
        code: '700001',
        numb: '9',
        name: 'Сканер "Зебра"',
        qnt: '3',
        note: null,
      });
      // Imported under another company, prefix and number, so it becomes a list of its own next to
      // the seeded one.
      const summary = srv.importList(original, { company: 'VOLGA', prefix: 'ОС', number: '17' });
      expect(summary.cards).toBe(9);
      const again = (
        await download(srv.url, s, value(await exec(srv.url, s, 'PN_INVDOWNLOAD', listArgs('VOLGA', 'ОС', '17'))))
      ).json;
      // The eight untouched cards must come back exactly; the added one is checked apart because
      // import normalises it, turning '3' into 3 and null into an empty string.
      expect(again.inventory.slice(0, 8)).toEqual(original.inventory.slice(0, 8));
      expect(again.inventory[8]).toMatchObject({ code: '700001', name: 'Сканер "Зебра"', qnt: 3, note: '' });
      await logOut(srv.url, s);
    } finally {
      await srv.close();
    }
  });

  it.each([
    ['not an object', [], /должен быть объектом/],
    ['a missing array', { inventory: [], user: [], post: [], company: [] }, /нет массива «location»/],
    [
      'an element that is not an object',
      { inventory: [1], user: [], post: [], company: [], location: [] },
      /inventory\[0\] не является объектом/,
    ],
    [
      'a card without code',
      { inventory: [{ name: 'x' }], user: [], post: [], company: [], location: [] },
      /inventory\[0\]: пустой код/,
    ],
  ])('refuses %s and leaves the store as it was', (_c, doc, text) => {
    // Opened without a seed, so the count of zero below means that the refused import left no list
    // behind.
    const db = openDb(':memory:');
    expect(() => importListDocument(db, doc, { company: 'A', prefix: 'B', number: '1' })).toThrow(text);
    expect(db.prepare('SELECT count(*) AS n FROM inv_list').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('CLI', () => {
  it('serves a fresh data folder seeded with the demo list, imports a list and prints the results', async () => {
    const data = tempDir();
    // The small upload limit of 4096 bytes lets the test pass it with a tiny body.
    await serving(['--data', data, '--cards', '6', '--max-upload', '4096', '--idle-minutes', '5'], async (out) => {
      expect(out).toMatch(/Логин: demo\s+Пароль: demo/);
      expect(out).toContain('Опись: компания DEMO, префикс ИНВ, номер 1');
      // The address is read from the server's own output, so the test does not depend on a fixed
      // port.
      const url = /Сервер слушает (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1];
      const s = await logIn(url);
      const doc = (await download(url, s, value(await exec(url, s, 'PN_INVDOWNLOAD', listArgs())))).json;
      expect(doc.inventory).toHaveLength(6);
      const file = (await upload(url, s, 'upload', resultDocument([row('100001', { status: 'OK' })]))).json.XRESPONSE
        .XPAYLOAD.NFILE_BUFFER;
      expect(value(await exec(url, s, 'PN_INVUPLOAD', [...listArgs(), str('SRNOUT', file)]))).toBe('1');
      // One byte over the limit, the smallest body that must be refused.
      const big = await upload(url, s, 'photo', new Uint8Array(4097));
      expect([big.status, big.json.XRESPONSE.XPAYLOAD.SMESSAGE]).toEqual([
        413,
        'Размер запроса превышает допустимый предел (4096 байт)',
      ]);
      await logOut(url, s);

      // Kept in the data folder for the import step, which runs after this server has stopped.
      writeFileSync(join(data, 'list.json'), JSON.stringify(doc));
    });
    // a store that holds lists is served as it is
    await serving(['--data', data, '--cards', '9'], async (out) => {
      expect(out).toContain(
        'Хранилище уже содержит описи, --cards не учтён (заменить данные: seed --data DIR --cards 9).',
      );
    });

    // No number is given, and the demo list already has number 1, so the imported list gets number
    // 2.
    const imported = await cli(['import', join(data, 'list.json'), '--data', data]);
    expect(imported.code).toBe(0);
    expect(imported.out).toContain('Опись загружена: компания DEMO, префикс ИНВ, номер 2; карточек 6');

    const results = await cli(['results', '--data', data]);
    expect(results.code).toBe(0);
    const reports = JSON.parse(results.out);
    // The single result was uploaded to the first server process, so finding it here shows that it
    // was stored on disk and that the later steps added none.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      login: 'demo',
      records: 1,
      applied: 1,
      entries: [{ code: '100001', applied: true }],
    });
  }, 120_000); // four processes one after another

  it.each([
    [['serve'], 'Не указана папка данных (--data DIR)'],
    [
      ['serve', '--data', '/nonexistent-standin', '--max-upload', '50M'],
      '--max-upload: ожидается целое число не меньше 1024, получено «50M»',
    ],
    [
      ['serve', '--data', '/nonexistent-standin', '--idle-minutes', '0'],
      '--idle-minutes: ожидается целое число не меньше 1, получено «0»',
    ],
  ])('says what is wrong with a bad command line: %j', async (args, text) => {
    // A bad command line ends with exit code 2 and a message on the error output. '50M' fails
    // because unit suffixes are not understood, and '0' because the least idle time is one minute.
    const r = await cli(args);
    expect(r.code).toBe(2);
    expect(r.err).toContain(text);
  });
});
