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
    const snapshot = db.prepare(SNAPSHOT);
    const update = db.prepare(`UPDATE card SET status = ?, companynew = ?, locationnew = ?, usernew = ?,
      description = ?, descriptionnew = ?, qr = ?, updated_at = ? WHERE list_id = ? AND code = ?`);
    // Many records may name one photo file: its bytes are looked at and kept once.
    const blobs = new Map<string, number | string>();
    const photoOf = (image: string): number | string => {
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
    const history =
      db.prepare(`INSERT INTO upload_record (upload_id, pos, code, applied, reason, record, before, after, photo_file)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const skipped: ApplyOutcome['skipped'] = [];
    let applied = 0;
    let photos = 0;

    records.forEach((rec, pos) => {
      if (rec === null || typeof rec !== 'object' || Array.isArray(rec)) {
        skipped.push({ pos, code: '', reason: 'запись не является объектом' });
        history.run(uploadId, pos, '', 0, 'запись не является объектом', JSON.stringify(rec), null, null, null);
        return;
      }
      const code = text(rec.code);
      const before = snapshot.get(ctx.listId, code) as Record<string, string> | undefined;
      if (!before) {
        const reason = code === '' ? 'в записи нет кода карточки' : `в описи нет карточки с кодом ${code}`;
        skipped.push({ pos, code, reason });
        history.run(uploadId, pos, code, 0, reason, JSON.stringify(rec), null, null, null);
        return;
      }
      const status = text(rec.status) || before.status;
      // The phone sends one description: the move's new one for a moved card, the card's own otherwise.
      const moved = status === 'MOVED';
      const description = moved ? before.description : text(rec.description);
      const descriptionnew = moved ? text(rec.description) : before.descriptionnew;
      const after = {
        ...before,
        status,
        companynew: text(rec.companynew),
        locationnew: text(rec.locationnew),
        usernew: text(rec.usernew),
        description,
        descriptionnew,
        qr: text(rec.qr),
      };
      update.run(
        after.status,
        after.companynew,
        after.locationnew,
        after.usernew,
        description,
        descriptionnew,
        after.qr,
        at,
        ctx.listId,
        code,
      );
      let reason: string | null = null;
      let photoFile: number | null = null;
      const image = text(rec.image);
      if (image !== '') {
        const blob = photoOf(image);
        if (typeof blob === 'number') {
          setPhoto(db, code, blob, 'upload', at);
          photoFile = Number(image);
          photos++;
        } else {
          reason = blob;
          skipped.push({ pos, code, reason });
        }
      }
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
      applied++;
    });
    const notApplied = records.length - applied;
    db.prepare('UPDATE upload SET applied = ?, skipped = ? WHERE id = ?').run(applied, notApplied, uploadId);
    if (photos > 0) dropUnusedBlobs(db);
    return { uploadId, records: records.length, applied, skipped, photos };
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
