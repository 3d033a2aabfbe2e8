// A downloaded body read by the store as it arrives: decoded by its charset across parts, checked,
// held and stored as a text is; a body that breaks off or fails its check leaves the list as it was.
import { describe, expect, it } from 'vitest';
import { ENGINES, makeStore, seed } from '../testkit/store';
import { DocumentFault } from './download';
import type { SQLHelper } from './SQLHelper';

/**
 * The Cyrillic letters and the é take two bytes each in UTF-8, so small parts can cut through
 * them. The number 1.50, the null note and the empty post array each have an expected stored form
 * below.
 */
const DOC =
  '{"inventory":[{"code":"1","name":"Стол письменный","qnt":3,"note":null},{"code":"2","name":"Café","qnt":1.50}],' +
  '"user":[{"code":"u","name":"Иванов"}],"post":[],"company":[{"code":"c","name":"ООО"}],"location":[{"code":"l","name":"Склад"}]}';

const UTF8 = 'application/json; charset=UTF-8';

/** The bytes in parts of `size`, so that some parts end inside a character's sequence. */
function parts(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  // The end of a slice is clamped to the array, so the last part may be shorter than the rest.
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.slice(at, at + size));
  return out;
}

/** A body of these parts; with `failAt`, it breaks off with an error before that part. */
function body(list: Uint8Array[], failAt = -1): ReadableStream<Uint8Array> {
  // Counts the parts already handed out. The default failAt of -1 never equals it, so such a body
  // ends normally.
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      // Tested before the end of the list, so a failAt equal to the number of parts would break
      // off after the last one instead of closing.
      if (i === failAt) c.error(new Error('связь прервалась'));
      else if (i === list.length) c.close();
      else c.enqueue(list[i++]);
    },
  });
}

/**
 * Ordering by id makes the order of storing part of the comparison, and the download flag shows
 * whether the list still counts as downloaded.
 */
const rows = async (sql: SQLHelper) => {
  const conn = await sql.db();
  return {
    inventory: await conn.select('SELECT id, code, name, qnt, note FROM inventory ORDER BY id'),
    user: await conn.select('SELECT id, code, name FROM user ORDER BY id'),
    location: await conn.select('SELECT id, code, name, status FROM location ORDER BY id'),
    download: (await conn.select('SELECT download FROM parameters'))[0]?.download,
  };
};

describe.each(ENGINES)('a body received by the store on $name', (engine) => {
  // Starts from a finished download with one card, "old", so a test can tell a replaced list from
  // an untouched one.
  const fresh = async () => {
    const { sql } = makeStore(engine.make().driver);
    await sql.saveParameters({ servername: 's' });
    await seed(sql, { cards: [{ code: 'old', status: 'OK' }], locations: [['L', 'Склад']], downloaded: true });
    return sql;
  };

  it('read in parts that split characters, it is stored as the same text would be', async () => {
    const received = await fresh();
    const utf8 = new TextEncoder().encode(DOC);
    // Receiving only checks and holds the document and returns its counts; the tables change with
    // storeReceived() below.
    const counts = await received.receiveDocument(body(parts(utf8, 7)), UTF8);
    expect(counts).toEqual({ inventory: 2, user: 1, post: 0, company: 1, location: 1 });
    const kinds: string[] = [];
    // The callback gets a kind even when its array is empty, as post is here, and the kinds come
    // in a fixed order.
    await received.storeReceived((kind) => kinds.push(kind));
    expect(kinds).toEqual(['inventory', 'user', 'post', 'company', 'location']);

    const given = await fresh();
    await given.storeDocument(DOC);
    expect(await rows(received)).toEqual(await rows(given));
    // Values are kept as text: 3 becomes "3", 1.50 loses its trailing zero, and a JSON null
    // becomes the word "null".
    expect((await rows(received)).inventory.map((r) => [r.name, r.qnt, r.note])).toEqual([
      ['Стол письменный', '3', 'null'],
      ['Café', '1.5', 'null'],
    ]);
    // Held once: a second storing has nothing to store.
    await expect(received.storeReceived()).rejects.toThrow(/не получен/);
  });

  // Byte 0x93 tells true ISO 8859-1 from windows-1252, which the web's TextDecoder uses under that
  // label: the first gives the control character U+0093, the second a curly quote.
  it.each([
    ['no charset: byte by byte', 'application/json', [0xe9], 'é'],
    ['ISO 8859-1', 'text/plain; charset=ISO-8859-1', [0x93], '\u0093'],
  ])('%s', async (_label, contentType, bytes, text) => {
    const sql = await fresh();
    const doc = new TextEncoder().encode(
      '{"inventory":[{"code":"1","name":"X"}],"user":[],"post":[],"company":[],"location":[]}',
    );
    // 0x58 is the letter X, which occurs once in this text. Swapping that single byte puts a raw
    // non-ASCII byte into a document that is otherwise plain ASCII.
    const at = doc.indexOf(0x58);
    const whole = Uint8Array.from([...doc.slice(0, at), ...bytes, ...doc.slice(at + 1)]);
    await sql.receiveDocument(body(parts(whole, 5)), contentType);
    await sql.storeReceived();
    expect((await rows(sql)).inventory.map((r) => r.name)).toEqual([text]);
  });

  // A stream can be read only once; these are built anew for each engine, because the table is
  // evaluated inside the describe callback. The first body delivers three parts of 16 bytes and
  // then fails. In the second, 0xff can never occur in UTF-8. The last is valid JSON but lacks the
  // other arrays.
  it.each([
    ['breaks off', body(parts(new TextEncoder().encode(DOC), 16), 3), UTF8, /связь прервалась/],
    ['is not UTF-8 where it says so', body([Uint8Array.from([0x7b, 0xff, 0x7d])]), UTF8, /не в кодировке UTF-8/],
    [
      'has a non-ASCII byte under US-ASCII',
      body(parts(new TextEncoder().encode(DOC), 50)),
      'text/plain; charset=us-ascii',
      /в позиции \d+ не US-ASCII/,
    ],
    ['is not a document', body([new TextEncoder().encode('{"inventory":[]}')]), UTF8, /нет массива user/],
  ])('a body that %s is refused; the list and download stay, nothing is held', async (_label, stream, type, why) => {
    const sql = await fresh();
    // One document held already: a refused one lets go of it too.
    await sql.receiveDocument(body([new TextEncoder().encode(DOC)]), UTF8);
    // Taken after the good document is held but before it is stored, so it still shows the old
    // card.
    const before = await rows(sql);
    await expect(sql.receiveDocument(stream, type)).rejects.toThrow(why);
    // The good document received earlier must be gone too, or a caller could store it after being
    // told that the newer one failed.
    await expect(sql.storeReceived()).rejects.toThrow(/не получен/);
    expect(await rows(sql)).toEqual(before);
    expect(before.inventory.map((r) => r.code)).toEqual(['old']);
  });

  it('the check is the one a text gets', async () => {
    const sql = await fresh();
    // The rejection is turned into a value so its class can be checked. Had the call succeeded,
    // the counts would arrive here and fail the check.
    const error = await sql
      .receiveDocument(
        body([new TextEncoder().encode('{"inventory":[1],"user":[],"post":[],"company":[],"location":[]}')]),
        UTF8,
      )
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentFault);
  });
});
