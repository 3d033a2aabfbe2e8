import type { Db } from './store.js';
import { dropUnusedBlobs, isoNow, photoBlob, setPhoto } from './store.js';
import { jsonShape } from './jsonshape.js';

/** Raised for a result document the server cannot take; the text goes to the operator. */
export class DocumentFault extends Error {}

/** Where in the text a JSON parse error points, as "строка L, позиция C". */
function position(textDoc: string, err: Error): string {
  const m = /position (\d+)/.exec(err.message);
  if (!m) return '';
  const at = Number(m[1]);
  const before = textDoc.slice(0, at);
  const line = before.split('\n').length;
  const col = at - before.lastIndexOf('\n');
  return ` (строка ${line}, позиция ${col})`;
}

export interface DocumentLimits {
  /** nesting of objects and arrays, the document itself being level 1 */
  maxDepth: number;
  maxRecords: number;
}

export function parseResultDocument(bytes: Buffer, limits: DocumentLimits): Record<string, unknown>[] {
  let textDoc: string;
  try {
    textDoc = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new DocumentFault('документ не в кодировке UTF-8');
  }
  // Before parsing: a huge document would hold the server up for seconds, a deep one cannot be written out again.
  const shape = jsonShape(textDoc, limits.maxDepth);
  if (shape.tooDeep) throw new DocumentFault(`вложенность документа больше ${limits.maxDepth} уровней`);
  if (shape.items > limits.maxRecords) throw tooMany(limits.maxRecords);
  let doc: unknown;
  try {
    doc = JSON.parse(textDoc);
  } catch (e) {
    const err = e as Error;
    throw new DocumentFault(`документ не является корректным JSON: ${err.message}${position(textDoc, err)}`);
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc))
    throw new DocumentFault('документ должен быть объектом JSON');
  const inv = (doc as Record<string, unknown>).inventory;
  if (!Array.isArray(inv)) throw new DocumentFault('в документе нет массива «inventory»');
  if (inv.length > limits.maxRecords) throw tooMany(limits.maxRecords);
  return inv as Record<string, unknown>[];
}

const tooMany = (n: number) =>
  new DocumentFault(`в документе больше ${n} записей; разделите выгрузку или увеличьте предел сервера`);

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const startsWith = (b: Uint8Array, magic: number[]) => b.length > magic.length && magic.every((m, i) => b[i] === m);

/** Only pictures the phone can show become photos; the first bytes tell. */
const isPicture = (b: Uint8Array) => startsWith(b, JPEG) || startsWith(b, PNG);

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
}

const SNAPSHOT = `SELECT code, status, companynew, locationnew, usernew, description, descriptionnew, qr
  FROM card WHERE list_id = ? AND code = ?`;

export interface ApplyContext {
  listId: number;
  login: string;
  terminal: string;
  fileId: number;
  /** A file this session uploaded, with the SFILE_NAME it came under, or undefined. */
  uploadedFile: (fileId: string) => { name: string; bytes: Buffer } | undefined;
  nowMs: number;
}

export interface ApplyOutcome {
  uploadId: number;
  records: number;
  applied: number;
  skipped: { pos: number; code: string; reason: string }[];
  photos: number;
}

/**
 * A record's photo file, looked at and kept once however many records name it: the blob's id, or
 * the reason it cannot be a photo.
 */
function photoFinder(db: Db, ctx: ApplyContext): (image: string) => number | string {
  const blobs = new Map<string, number | string>();
  return (image) => {
    let got = blobs.get(image);
    if (got === undefined) {
      const file = /^\d{1,15}$/.test(image) ? ctx.uploadedFile(image) : undefined;
      if (!file) got = `фото: файл ${image} не найден в этом сеансе`;
      else if (file.name !== 'photo') got = `фото: файл ${image} выгружен не как фото (SFILE_NAME=${file.name})`;
      else if (!isPicture(file.bytes)) got = `фото: файл ${image} не является изображением JPEG или PNG`;
      else got = photoBlob(db, file.bytes);
      blobs.set(image, got);
    }
    return got;
  };
}

/** The card after a record: the phone sends one description, the move's new one for a moved card, the card's own otherwise. */
function cardAfter(before: Record<string, string>, rec: Record<string, unknown>): Record<string, string> {
  const status = text(rec.status) || before.status;
  const moved = status === 'MOVED';
  return {
    ...before,
    status,
    companynew: text(rec.companynew),
    locationnew: text(rec.locationnew),
    usernew: text(rec.usernew),
    description: moved ? before.description : text(rec.description),
    descriptionnew: moved ? text(rec.description) : before.descriptionnew,
    qr: text(rec.qr),
  };
}

/** The statements of one upload, prepared once, and what it has done so far. */
function uploadWriter(db: Db, ctx: ApplyContext, uploadId: number, at: string) {
  const snapshot = db.prepare(SNAPSHOT);
  const update = db.prepare(`UPDATE card SET status = ?, companynew = ?, locationnew = ?, usernew = ?,
      description = ?, descriptionnew = ?, qr = ?, updated_at = ? WHERE list_id = ? AND code = ?`);
  const history =
    db.prepare(`INSERT INTO upload_record (upload_id, pos, code, applied, reason, record, before, after, photo_file)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const photoOf = photoFinder(db, ctx);
  const done = { applied: 0, photos: 0, skipped: [] as ApplyOutcome['skipped'] };

  const skip = (pos: number, code: string, reason: string, rec: unknown) => {
    done.skipped.push({ pos, code, reason });
    history.run(uploadId, pos, code, 0, reason, JSON.stringify(rec), null, null, null);
  };

  /** The record's photo set on the card: its file's number, or null with the reason it was not. */
  const applyPhoto = (
    pos: number,
    code: string,
    image: string,
  ): { photoFile: number | null; reason: string | null } => {
    if (image === '') return { photoFile: null, reason: null };
    const blob = photoOf(image);
    if (typeof blob !== 'number') {
      done.skipped.push({ pos, code, reason: blob });
      return { photoFile: null, reason: blob };
    }
    setPhoto(db, code, blob, 'upload', at);
    done.photos++;
    return { photoFile: Number(image), reason: null };
  };

  const apply = (rec: unknown, pos: number) => {
    if (rec === null || typeof rec !== 'object' || Array.isArray(rec)) {
      return skip(pos, '', 'запись не является объектом', rec);
    }
    const r = rec as Record<string, unknown>;
    const code = text(r.code);
    const before = snapshot.get(ctx.listId, code) as Record<string, string> | undefined;
    if (!before) {
      return skip(pos, code, code === '' ? 'в записи нет кода карточки' : `в описи нет карточки с кодом ${code}`, rec);
    }
    const after = cardAfter(before, r);
    update.run(
      after.status,
      after.companynew,
      after.locationnew,
      after.usernew,
      after.description,
      after.descriptionnew,
      after.qr,
      at,
      ctx.listId,
      code,
    );
    const { photoFile, reason } = applyPhoto(pos, code, text(r.image));
    history.run(
      uploadId,
      pos,
      code,
      1,
      reason,
      JSON.stringify(rec),
      JSON.stringify(before),
      JSON.stringify(after),
      photoFile,
    );
    done.applied++;
  };
  return { apply, done };
}

/**
 * Applies the records of a result document to the list, all in one transaction, keeping each
 * card's state before and after. A record the list has no card for is skipped; so is a photo
 * whose file this session did not upload, while the rest of that record is applied.
 */
export function applyResults(db: Db, records: Record<string, unknown>[], ctx: ApplyContext): ApplyOutcome {
  const at = isoNow(ctx.nowMs);
  return db.transaction((): ApplyOutcome => {
    const uploadId = Number(
      db
        .prepare(
          `INSERT INTO upload (at, list_id, login, terminal, file_id, records, applied, skipped)
      VALUES (?, ?, ?, ?, ?, ?, 0, 0)`,
        )
        .run(at, ctx.listId, ctx.login, ctx.terminal, ctx.fileId, records.length).lastInsertRowid,
    );
    const { apply, done } = uploadWriter(db, ctx, uploadId, at);
    records.forEach(apply);
    const notApplied = records.length - done.applied;
    db.prepare('UPDATE upload SET applied = ?, skipped = ? WHERE id = ?').run(done.applied, notApplied, uploadId);
    if (done.photos > 0) dropUnusedBlobs(db);
    return { uploadId, records: records.length, applied: done.applied, skipped: done.skipped, photos: done.photos };
  })();
}

export interface UploadReport {
  id: number;
  at: string;
  list: { company: string; prefix: string; number: string };
  login: string;
  terminal: string;
  documentFile: number;
  records: number;
  applied: number;
  skipped: number;
  entries: {
    pos: number;
    code: string;
    applied: boolean;
    reason: string | null;
    record: unknown;
    before: unknown;
    after: unknown;
    photoFile: number | null;
  }[];
}

/** Every upload with the history of the cards it touched, oldest first. */
export function readResults(db: Db): UploadReport[] {
  const uploads = db
    .prepare(
      `SELECT u.id, u.at, l.company, l.prefix, l.numb, u.login, u.terminal, u.file_id, u.records, u.applied, u.skipped
    FROM upload u JOIN inv_list l ON l.id = u.list_id ORDER BY u.id`,
    )
    .all() as Record<string, string & number>[];
  const recs = db.prepare(
    'SELECT pos, code, applied, reason, record, before, after, photo_file FROM upload_record WHERE upload_id = ? ORDER BY pos',
  );
  const parse = (s: string | null): unknown => (s === null ? null : JSON.parse(s));
  return uploads.map((u) => ({
    id: u.id,
    at: u.at,
    list: { company: u.company, prefix: u.prefix, number: u.numb },
    login: u.login,
    terminal: u.terminal,
    documentFile: u.file_id,
    records: u.records,
    applied: u.applied,
    skipped: u.skipped,
    entries: (recs.all(u.id) as Record<string, string & number>[]).map((r) => ({
      pos: r.pos,
      code: r.code,
      applied: r.applied === 1,
      reason: r.reason,
      record: parse(r.record),
      before: parse(r.before),
      after: parse(r.after),
      photoFile: r.photo_file,
    })),
  }));
}
