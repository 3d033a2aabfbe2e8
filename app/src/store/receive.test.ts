import { describe, expect, it } from 'vitest';
import type { TextBytes, TextEncoding } from '../platform/bytes-text';
import type { Row } from '../platform/sqlite/contract';
import { ENGINES, makeStore, seed } from './fixtures';
import { DOWNLOAD_KINDS } from './download';

// Numbers in every form, quotes, Cyrillic: what the store must read from bytes as it reads the text.
const DOC = `{"inventory":[{"code":"100","name":"Стол \\"дубовый\\"","qnt":3.0,"numb":-1.5e3,"inv":12345678901234567890},
 {"code":200,"name":"Шкаф","note":null,"status":"OK"}],
 "user":[{"code":"U1","name":"Иванов"}],"post":[{"code":"U1","comp":"C1","pstp":"1","post":"Мастер"}],
 "company":[{"code":"C1","name":"АО"}],"location":[{"code":"L1","name":"Склад","qr":"LQ1"}]}`;
const COUNTS = { inventory: 2, user: 1, post: 1, company: 1, location: 1 };

/** The bytes as a stream of parts of `size` bytes: a multi-byte character falls across parts. */
function streamOf(bytes: Uint8Array, size: number, failAfter?: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (failAfter !== undefined && at >= failAfter) controller.error(new Error('connection reset'));
      else if (at >= bytes.length) controller.close();
      else {
        controller.enqueue(bytes.slice(at, at + size));
        at += size;
      }
    },
  });
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const latin1 = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

describe.each(ENGINES)('a document received as bytes on $name', (engine) => {
  const fresh = async () => {
    const { sql } = makeStore(engine.make().driver);
    await sql.saveParameters({ servername: 's' });
    await seed(sql, { cards: [{ code: 'old-1' }, { code: 'old-2', status: 'OK' }], downloaded: false });
    return sql;
  };
  const tables = async (sql: Awaited<ReturnType<typeof fresh>>) => {
    const conn = await sql.db();
    const out: Record<string, Row[]> = {};
    for (const { kind } of DOWNLOAD_KINDS)
      out[kind] = (await conn.select(`SELECT * FROM "${kind}" ORDER BY id`)).map(({ createdAt: _c, ...rest }) => rest);
    return out;
  };

  it.each<[string, () => TextBytes]>([
    ['whole UTF-8 bytes', () => ({ bytes: utf8(DOC), encoding: 'utf-8' })],
    ['a UTF-8 stream in parts of 7 bytes', () => ({ bytes: streamOf(utf8(DOC), 7), encoding: 'utf-8' })],
    [
      'a US-ASCII stream',
      () => ({ bytes: streamOf(utf8(DOC.replace(/[^\x20-\x7e\n]/g, 'x')), 64), encoding: 'us-ascii' }),
    ],
  ])('%s: checked and stored as the same text given whole', async (_, body) => {
    const received = await fresh();
    const given = body();
    const text = given.encoding === 'utf-8' ? DOC : DOC.replace(/[^\x20-\x7e\n]/g, 'x');
    expect(await received.receiveDocument(given)).toEqual(COUNTS);
    const announced: string[] = [];
    await received.storeReceived((kind) => announced.push(kind));
    expect(announced).toEqual(DOWNLOAD_KINDS.map((k) => k.kind));
    expect((await received.getDB())[0].download).toBe(1);

    const byText = await fresh();
    await byText.checkDocument(text);
    await byText.storeDocument(text);
    expect(await tables(received)).toEqual(await tables(byText));
  });

  it('ISO 8859-1 is read byte by byte as code points, 0x80-0x9F included', async () => {
    const sql = await fresh();
    const doc = DOC.replace('Склад', 'Caf\u00e9 \u0093\u009f');
    await sql.receiveDocument({
      bytes: streamOf(latin1(doc.replace(/[^\u0020-\u00ff\n]/g, '?')), 5),
      encoding: 'iso-8859-1',
    });
    await sql.storeReceived();
    expect((await (await sql.db()).select('SELECT name FROM location'))[0].name).toBe('Caf\u00e9 \u0093\u009f');
  });

  it.each<[string, () => Uint8Array | ReadableStream<Uint8Array>, TextEncoding, string, RegExp]>([
    [
      'malformed UTF-8 in a later part',
      () => streamOf(Uint8Array.from([...utf8(DOC.slice(0, 40)), 0xff]), 16),
      'utf-8',
      'NotUtf8Text',
      /./,
    ],
    [
      'a byte above 0x7F under US-ASCII, at its place in the whole',
      () => streamOf(utf8(DOC), 16),
      'us-ascii',
      'Error',
      /^байт 0xd0 в позиции 36 не US-ASCII$/,
    ],
    ['a stream cut short', () => streamOf(utf8(DOC), 16, 48), 'utf-8', 'Error', /connection reset/],
    ['bytes that are not JSON', () => utf8('<html>502</html>'), 'utf-8', 'DocumentFault', /не является JSON/],
  ])('%s: refused, nothing stored, nothing held to store', async (_, bytes, encoding, name, message) => {
    const sql = await fresh();
    const before = await tables(sql);
    const refused: unknown = await sql.receiveDocument({ bytes: bytes(), encoding }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).name).toBe(name);
    expect((refused as Error).message).toMatch(message);
    await expect(sql.storeReceived()).rejects.toThrow(/no received document/);
    expect(await tables(sql)).toEqual(before);
    expect((await sql.getDB())[0].download).toBe(0);
  });

  it('a document checked from its text is not stored as a received one', async () => {
    const sql = await fresh();
    await sql.checkDocument(DOC);
    await expect(sql.storeReceived()).rejects.toThrow(/no received document/);
  });
});
