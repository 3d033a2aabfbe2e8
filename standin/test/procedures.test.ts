/*
 * Drives the three list procedures of one running server over HTTP and checks the answers against
 * rows read straight from its database. The server and its twelve cards are shared by the whole
 * file, while a new session is opened before each test. Results go in by two calls: the document
 * is uploaded first, and the file id it gets is then passed to PN_INVUPLOAD. Card changes persist
 * from test to test, so the upload tests each work on their own card codes, and checks on the
 * newest report need the tests to run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { CARD_MEMBERS, demoPhoto, startStandin, type Standin } from '../src/index.js';
import { download, exec, listArgs, logIn, message, resultDocument, row, state, upload, value, str } from './client.js';

let srv: Standin;
let s: string;

beforeAll(async () => {
  srv = await startStandin({ seed: { cards: 12 } });
});
afterAll(() => srv.close());
// File ids are tied to the session that uploaded them, so each test uploads and runs its
// procedures under the same new session.
beforeEach(async () => {
  s = await logIn(srv.url);
});

/**
 * Reads the whole row past the HTTP layer, which lets a test compare a card before and after a
 * call. For an unknown code the result is undefined in spite of the cast.
 */
const card = (code: string) => srv.db.prepare('SELECT * FROM card WHERE code = ?').get(code) as Record<string, unknown>;

/**
 * Returns the file id that PN_INVUPLOAD needs. The state is checked here so that a failed upload
 * shows up at once and not later as a file that cannot be found.
 */
async function uploadDoc(text: string): Promise<string> {
  const r = await upload(srv.url, s, 'upload', text);
  expect(state(r)).toBe('OK');
  return r.json.XRESPONSE.XPAYLOAD.NFILE_BUFFER;
}
/**
 * Adds SRNOUT behind the list arguments. The id is passed on unchecked, so tests can also send ids
 * that no upload ever returned.
 */
const invUpload = (fileId: string, list = listArgs()) =>
  exec(srv.url, s, 'PN_INVUPLOAD', [...list, str('SRNOUT', fileId)]);

describe('PN_INVDOWNLOAD', () => {
  it('prepares the list document with the five arrays and their members in order', async () => {
    const r = await exec(srv.url, s, 'PN_INVDOWNLOAD', listArgs());
    expect(state(r)).toBe('OK');
    expect(typeof value(r)).toBe('string');
    const doc = (await download(srv.url, s, value(r))).json;
    // Object.keys returns names in insertion order, so comparing arrays checks the order of the
    // members as well as their names.
    expect(Object.keys(doc)).toEqual(['inventory', 'user', 'post', 'company', 'location']);
    expect(doc.inventory).toHaveLength(12);
    for (const c of doc.inventory) expect(Object.keys(c)).toEqual([...CARD_MEMBERS]);
    expect(Object.keys(doc.user[0])).toEqual(['code', 'name']);
    expect(Object.keys(doc.post[0])).toEqual(['code', 'comp', 'pstp', 'post']);
    expect(Object.keys(doc.company[0])).toEqual(['code', 'name']);
    expect(Object.keys(doc.location[0])).toEqual(['code', 'name', 'qr']);
    // every reference a card makes is in the document; nothing is null
    const codes = (a: { code: string }[]) => new Set(a.map((x) => x.code));
    for (const c of doc.inventory) {
      expect(codes(doc.company).has(c.company)).toBe(true);
      expect(codes(doc.location).has(c.location)).toBe(true);
      expect(codes(doc.user).has(c.user)).toBe(true);
    }
    // Searching the serialised text finds a null at any depth, without walking the five arrays.
    expect(JSON.stringify(doc)).not.toContain('null');
    expect(doc.company.find((c: { code: string }) => c.code === 'DEMO').name).toMatch(/[А-Яа-я]/);
  });

  it.each([
    ['unknown number', listArgs('DEMO', 'ИНВ', '2')],
    ['unknown company', listArgs('NOPE', 'ИНВ', '1')],
    ['prefix in other case', listArgs('DEMO', 'инв', '1')],
  ])('refuses an %s', async (_c, args) => {
    const r = await exec(srv.url, s, 'PN_INVDOWNLOAD', args);
    expect(state(r)).toBe('ERR');
    expect(message(r)).toMatch(/^Опись не найдена/);
  });
});

describe('PN_INVDOWNLOADPHOTO', () => {
  it("prepares the card's photo, a real JPEG above 1000 bytes", async () => {
    const r = await exec(srv.url, s, 'PN_INVDOWNLOADPHOTO', [{ SNAME: 'NPHOTO', SDATA_TYPE: 'NUMB', VALUE: 100001 }]);
    expect(state(r)).toBe('OK');
    const d = await download(srv.url, s, value(r), 'BLOB');
    expect(d.type).toBe('application/octet-stream');
    expect(d.bytes.length).toBeGreaterThan(1000);
    // Works only while demoPhoto gives the same bytes for the same code on every call, as the
    // server's copy was made separately.
    expect(d.bytes.equals(demoPhoto('100001'))).toBe(true);
    // Size alone would not prove a picture; decoding throws when the bytes are not a JPEG.
    expect(jpeg.decode(d.bytes).width).toBeGreaterThan(0);
  });

  // Card 100002 is in the list but gets a photo in the first PN_INVUPLOAD test, so this block has
  // to run before that one. The other two values match no card, and the message must repeat the
  // fraction of 100001.5 unrounded.
  it.each([100002, 999999, 100001.5])('answers ERR for %s, which has no photo', async (code) => {
    const r = await exec(srv.url, s, 'PN_INVDOWNLOADPHOTO', [{ SNAME: 'NPHOTO', SDATA_TYPE: 'NUMB', VALUE: code }]);
    expect(state(r)).toBe('ERR');
    expect(message(r)).toBe(`Для карточки ${code} на сервере нет фото`);
  });
});

describe('PN_INVUPLOAD', () => {
  it('applies status, move, description, QR and photo, and keeps the history', async () => {
    const photo = demoPhoto('777777');
    const p = await upload(srv.url, s, 'photo', photo);
    const photoId = p.json.XRESPONSE.XPAYLOAD.NFILE_BUFFER;
    // Must be read before the procedure runs, because the report's "before" values are compared
    // with it further down.
    const before2 = card('100002');
    const doc = resultDocument([
      row('100002', { status: 'OK', description: 'Сколы "по краю"', qr: 'QR-NEW-2', image: photoId }),
      row('100003', {
        status: 'MOVED',
        companynew: 'VOLGA',
        locationnew: '1005',
        usernew: '104',
        description: 'Перенесён в архив',
        qrloc: 'LOC-1005',
      }),
      row('100004', { status: 'DISCARD' }),
    ]);
    const r = await invUpload(await uploadDoc(doc));
    expect(state(r)).toBe('OK');
    // "1" means the document was processed; a document with no records gives "2" instead, also
    // with state OK.
    expect(value(r)).toBe('1');

    expect(card('100002')).toMatchObject({ status: 'OK', description: 'Сколы "по краю"', qr: 'QR-NEW-2' });
    // For the moved card the text sent as description arrives in descriptionnew, whereas card
    // 100002, which stays in place, takes it in description.
    expect(card('100003')).toMatchObject({
      status: 'MOVED',
      companynew: 'VOLGA',
      locationnew: '1005',
      usernew: '104',
      descriptionnew: 'Перенесён в архив',
    });
    expect(card('100004')).toMatchObject({ status: 'DISCARD' });
    // The photo row holds only a reference; the bytes are in photo_blob and have to be joined in.
    const stored = srv.db
      .prepare('SELECT b.bytes, p.source FROM photo p JOIN photo_blob b ON b.id = p.blob_id WHERE p.code = ?')
      .get('100002') as { bytes: Buffer; source: string };
    expect(stored.source).toBe('upload');
    expect(Buffer.compare(stored.bytes, photo)).toBe(0);

    const last = srv.results().at(-1)!;
    expect(last).toMatchObject({
      list: { company: 'DEMO', prefix: 'ИНВ', number: '1' },
      login: 'demo',
      terminal: 'TERM-1',
      records: 3,
      applied: 3,
      skipped: 0,
    });
    // The upload answers with the file id as text and the report holds it as a number, hence the
    // conversion.
    expect(last.entries[0]).toMatchObject({
      code: '100002',
      applied: true,
      photoFile: Number(photoId),
      before: { status: before2.status, qr: before2.qr },
      after: { status: 'OK', qr: 'QR-NEW-2' },
    });

    // the next download hands the new state out again
    const d = await download(srv.url, s, value(await exec(srv.url, s, 'PN_INVDOWNLOAD', listArgs())));
    expect(d.json.inventory.find((c: { code: string }) => c.code === '100003')).toMatchObject({
      status: 'MOVED',
      locationnew: '1005',
    });
  });

  it('answers "2" for a document without records', async () => {
    const r = await invUpload(await uploadDoc('{\n"inventory":\n[\n\n]\n}'));
    expect(state(r)).toBe('OK');
    expect(value(r)).toBe('2');
  });

  it('skips and logs a card the list lacks, applying the others', async () => {
    // The unknown card comes first on purpose: card 100005 can only change if the skipped record
    // does not stop the run. Records then add up as 2 = 1 applied + 1 skipped.
    const r = await invUpload(await uploadDoc(resultDocument([row('555555'), row('100005', { status: 'DISCARD' })])));
    expect(value(r)).toBe('1');
    expect(card('100005').status).toBe('DISCARD');
    const last = srv.results().at(-1)!;
    expect(last).toMatchObject({ records: 2, applied: 1, skipped: 1 });
    expect(last.entries[0]).toMatchObject({
      code: '555555',
      applied: false,
      reason: 'в описи нет карточки с кодом 555555',
    });
    // Has to look at the last entry before any further call is made, since each call to the server
    // adds its own.
    expect(srv.callLog.entries().at(-1)!.detail).toMatchObject({ skipped: [{ code: '555555' }] });
  });

  it("applies a record whose photo file is not this session's, without the photo", async () => {
    // The second session belongs to the same account, so the test shows that files are bound to
    // the session and not to the login.
    const other = await logIn(srv.url);
    const foreign = (await upload(srv.url, other, 'photo', demoPhoto('1'))).json.XRESPONSE.XPAYLOAD.NFILE_BUFFER;
    const r = await invUpload(await uploadDoc(resultDocument([row('100006', { image: foreign })])));
    expect(value(r)).toBe('1');
    expect(card('100006').status).toBe('OK');
    expect(srv.db.prepare('SELECT 1 FROM photo WHERE code = ?').get('100006')).toBeUndefined();
    // A reason does not imply a skipped record: here the record is applied and the reason tells
    // only why its photo was left out.
    expect(srv.results().at(-1)!.entries[0].reason).toBe(`фото: файл ${foreign} не найден в этом сеансе`);
  });

  // Quotes in usernew reach the document unescaped and break it, while the quoted description in
  // the first upload test arrives intact. In the byte case 0xC3 opens a two-byte UTF-8 sequence,
  // but 0x28 cannot continue one, so decoding fails before JSON is looked at.
  it.each([
    [
      'an unescaped quotation mark',
      resultDocument([row('100007', { usernew: 'Иванов "мл."' })]),
      /не является корректным JSON: .*\(строка 9, позиция \d+\)/,
    ],
    ['a cut-off document', '{\n"inventory":\n[\n{\n"code": "100007"', /не является корректным JSON/],
    ['no inventory array', '{"cards":[]}', /нет массива «inventory»/],
    ['not an object', '[]', /должен быть объектом JSON/],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), /не в кодировке UTF-8/],
  ])('answers ERR naming the fault for %s, and changes nothing', async (_c, doc, text) => {
    const before = card('100007');
    // The upload itself accepts any bytes; the content is judged only when PN_INVUPLOAD reads the
    // file, which is why the error can name the file id.
    const up = await upload(srv.url, s, 'upload', doc);
    const id = up.json.XRESPONSE.XPAYLOAD.NFILE_BUFFER;
    const r = await invUpload(id);
    expect(state(r)).toBe('ERR');
    expect(message(r)).toMatch(new RegExp(`^Документ результатов ${id} не обработан: `));
    expect(message(r)).toMatch(text);
    expect(card('100007')).toEqual(before);
  });

  // The second id begins with a digit, so it must be judged as a whole: taking just the leading
  // number would look up file 1.
  it.each([
    ['an unknown file id', () => '999999'],
    ['a file id that is not a number', () => '1 OR 1=1'],
  ])('answers ERR for %s', async (_c, id) => {
    const r = await invUpload(id());
    expect(state(r)).toBe('ERR');
    expect(message(r)).toMatch(/^Файл .* не найден$/);
  });

  it('refuses an unknown list', async () => {
    const before = card('100008');
    // The document is valid and names an existing card, so only the list number 9 can cause the
    // refusal.
    const id = await uploadDoc(resultDocument([row('100008', { status: 'DISCARD' })]));
    const r = await invUpload(id, listArgs('DEMO', 'ИНВ', '9'));
    expect(state(r)).toBe('ERR');
    expect(message(r)).toMatch(/^Опись не найдена/);
    expect(card('100008')).toEqual(before);
  });
});
