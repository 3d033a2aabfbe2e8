// The results archive: a ZIP holding what an upload would send. "upload.json" is the result
// document as the upload builds it (photo ids empty: no server has seen these photos),
// "records.json" the rows themselves, one card a line, from which the results are uploaded again,
// "photos/" the new photos, and "backup.json" what the archive is. Written as a stream: one photo
// at a time is in memory, whatever the size of the list.
import { Zip, ZipDeflate, ZipPassThrough, strFromU8, strToU8, unzipSync } from 'fflate';
import type { Row, SqlValue } from '../platform/sqlite/contract';
import type { FileSink } from '../platform/files/contract';
import type { FoundOutside, JournalEntry } from '../store/contract';
import type { ArchiveManifest } from './contract';

const ARCHIVE_FORMAT = 'undola-results' satisfies ArchiveManifest['format'];
const ARCHIVE_VERSION = 1;

/** Where the rows and photos of an archive come from. */
export interface ResultSource {
  /** The rows an upload reports, without photo bytes; `hasphoto` 1 where a new photo goes along. */
  rows: readonly Row[];
  /** The photo bytes of these cards, by card id. */
  photos(ids: readonly number[]): Promise<Map<number, Uint8Array>>;
  /** The result document of these rows, with no photo ids. */
  document(rows: readonly Row[]): string;
  /** The unknown labels the audit found, kept as "unknown-labels.json" when there are any. */
  unknownLabels?: readonly { code: string; location: string; seenAt: string }[];
  /** The journal of the walk, kept as "journal.json" when it has entries. */
  journal?: readonly JournalEntry[];
  /** The locations marked walked, kept as "walks.json" when there are any. */
  walks?: readonly Walk[];
  /** The labels described in the audit, kept as "found-outside.json" with their photos in "found/". */
  found?: { labels: readonly FoundOutside[]; photo(unknownId: number): Promise<Uint8Array | null> };
}

/** A label found outside the list as the archive keeps it, its photo read back with it. */
export interface FoundKept {
  code: string;
  location: string;
  seenAt: string;
  name: string;
  note: string;
  describedAt: string;
  photo: Uint8Array | null;
}

interface Walk {
  code: string;
  walkedAt: string;
  changedAfter: boolean;
}

const JSON_CHUNK = 1 << 16;
/** Photos read from the store at once: about a megabyte. */
const PHOTO_BATCH = 12;
/** Small pieces are gathered into blocks of this size: each write to a browser's file is a round trip. */
const BLOCK = 1 << 20;

function photoName(pos: number, bytes: Uint8Array, folder = 'photos'): string {
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  return `${folder}/${String(pos).padStart(5, '0')}.${jpeg ? 'jpg' : png ? 'png' : 'bin'}`;
}

/** Cuts a long text into pieces that never split a surrogate pair. */
function* pieces(text: string): Generator<string> {
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + JSON_CHUNK, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    yield text.slice(at, end);
    at = end;
  }
}

/**
 * A ZIP written into a sink as it is built: small pieces are gathered into blocks, and each entry
 * waits until what it handed over is in the sink, so memory holds about one block and one piece.
 */
class ZipStream {
  private chain: Promise<void> = Promise.resolve();
  private zipError: Error | null = null;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private readonly zip: Zip;

  constructor(
    private readonly sink: FileSink,
    private readonly mtime: Date,
  ) {
    this.zip = new Zip((err, chunk, final) => {
      if (err) {
        this.zipError = err;
        return;
      }
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      if (this.pendingBytes >= BLOCK || final) this.writeOut();
    });
  }

  private writeOut(): void {
    if (this.pendingBytes === 0) return;
    const block = new Uint8Array(this.pendingBytes);
    let at = 0;
    for (const piece of this.pending) {
      block.set(piece, at);
      at += piece.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    this.chain = this.chain.then(() => this.sink.write(block));
  }

  /** Waits until the full blocks handed to the ZIP so far are in the sink. */
  private async flush(): Promise<void> {
    await this.chain;
    if (this.zipError) throw this.zipError;
  }

  /** An entry compressed from these texts, one after the other. */
  async deflated(name: string, texts: Iterable<string>): Promise<void> {
    // Level 1: a tenth larger than 6, a third of its time on a slow phone.
    const entry = new ZipDeflate(name, { level: 1 });
    entry.mtime = this.mtime;
    this.zip.add(entry);
    for (const text of texts) {
      entry.push(strToU8(text));
      await this.flush();
    }
    entry.push(new Uint8Array(0), true);
    await this.flush();
  }

  /** An entry of bytes that are compressed already (a photo), stored as they are. */
  async stored(name: string, bytes: Uint8Array): Promise<void> {
    const entry = new ZipPassThrough(name);
    entry.mtime = this.mtime;
    this.zip.add(entry);
    entry.push(bytes, true);
    await this.flush();
  }

  /** Ends the ZIP and closes the sink. */
  async close(): Promise<void> {
    this.zip.end();
    await this.flush();
    await this.sink.close();
  }

  /** Leaves no partial archive behind. */
  async abort(): Promise<void> {
    this.zip.terminate();
    await this.sink.abort().catch(() => undefined);
  }
}

interface PhotoFile {
  pos: number;
  code: SqlValue;
  file: string;
}

/** The new photos, a few read at a time and each let go once it is written; their files by row. */
async function writePhotos(
  zip: ZipStream,
  source: ResultSource,
): Promise<{ photos: PhotoFile[]; fileOf: Map<number, string> }> {
  const photos: PhotoFile[] = [];
  const fileOf = new Map<number, string>();
  const withPhoto = [...source.rows.entries()].filter(([, r]) => r.hasphoto === 1 && typeof r.id === 'number');
  for (let at = 0; at < withPhoto.length; at += PHOTO_BATCH) {
    const batch = withPhoto.slice(at, at + PHOTO_BATCH);
    const found = await source.photos(batch.map(([, r]) => r.id as number));
    for (const [i, row] of batch) {
      const bytes = found.get(row.id as number);
      if (!bytes || bytes.length === 0) continue;
      const file = photoName(i + 1, bytes);
      await zip.stored(file, bytes);
      photos.push({ pos: i + 1, code: row.code, file });
      fileOf.set(i, file);
    }
  }
  return { photos, fileOf };
}

/** "found-outside.json" and its photos, one read at a time; nothing when no label was described. */
async function writeFound(zip: ZipStream, found: ResultSource['found']): Promise<void> {
  if (!found || found.labels.length === 0) return;
  const kept = [];
  for (const [i, f] of found.labels.entries()) {
    const bytes = f.hasPhoto ? await found.photo(f.id) : null;
    const photo = bytes && bytes.length > 0 ? photoName(i + 1, bytes, 'found') : null;
    if (bytes && photo) await zip.stored(photo, bytes);
    const { code, location, seenAt, name, note, describedAt } = f;
    kept.push({ code, location, seenAt, name, note, describedAt, photo });
  }
  await zip.deflated('found-outside.json', [JSON.stringify(kept, null, 1)]);
}

/** "records.json": one card a line, each naming its photo file, in pieces of 500 cards. */
function* recordLines(rows: readonly Row[], fileOf: ReadonlyMap<number, string>): Generator<string> {
  const record = (i: number) => {
    const { hasphoto: _h, ...r } = rows[i];
    return JSON.stringify({ ...r, photo: fileOf.get(i) ?? null });
  };
  yield '[\n';
  for (let i = 0; i < rows.length; i += 500) {
    const end = Math.min(i + 500, rows.length);
    const lines: string[] = [];
    for (let j = i; j < end; j++) lines.push(record(j));
    yield lines.join(',\n') + (end < rows.length ? ',\n' : '\n');
  }
  yield ']\n';
}

/**
 * Streams the archive into the sink and closes it. On any failure the sink is aborted, so no
 * partial archive is left, and the failure (StorageFullError among them) is passed on.
 */
export async function writeArchive(
  sink: FileSink,
  manifest: Omit<ArchiveManifest, 'format' | 'version' | 'photos'>,
  source: ResultSource,
): Promise<ArchiveManifest> {
  const zip = new ZipStream(sink, new Date(manifest.createdAt));
  try {
    // Photos first.
    const { photos, fileOf } = await writePhotos(zip, source);
    const full: ArchiveManifest = {
      format: ARCHIVE_FORMAT,
      version: ARCHIVE_VERSION,
      ...manifest,
      photos: photos.length,
    };
    await zip.deflated('backup.json', [JSON.stringify({ ...full, photoFiles: photos }, null, 1)]);
    await zip.deflated('records.json', recordLines(source.rows, fileOf));
    await zip.deflated('upload.json', pieces(source.document(source.rows.map(({ hasphoto: _h, ...r }) => r))));
    if (source.unknownLabels && source.unknownLabels.length > 0) {
      const labels = source.unknownLabels.map(({ code, location, seenAt }) => ({ code, location, seenAt }));
      await zip.deflated('unknown-labels.json', [JSON.stringify(labels, null, 1)]);
    }
    if (source.walks && source.walks.length > 0) {
      const walks = source.walks.map(({ code, walkedAt, changedAfter }) => ({ code, walkedAt, changedAfter }));
      await zip.deflated('walks.json', [JSON.stringify(walks, null, 1)]);
    }
    await writeFound(zip, source.found);
    if (source.journal && source.journal.length > 0) {
      await zip.deflated('journal.json', [JSON.stringify(source.journal, null, 1)]);
    }
    await zip.close();
    return full;
  } catch (error) {
    await zip.abort();
    throw error;
  }
}

/** The archive read back: its manifest, and the rows as the upload takes them, photos included. */
export function readArchive(bytes: Uint8Array): {
  manifest: ArchiveManifest;
  rows: Row[];
  unknownLabels: { code: string; location: string; seenAt: string }[];
  walks: Walk[];
  journal: JournalEntry[];
  found: FoundKept[];
} {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch (error) {
    throw new Error(`Файл копии повреждён: ${(error as Error).message}`, { cause: error });
  }
  const json = (name: string): unknown => {
    const f = files[name];
    if (!f) throw new Error(`Файл копии повреждён: нет ${name}`);
    try {
      return JSON.parse(strFromU8(f));
    } catch (error) {
      throw new Error(`Файл копии повреждён: ${name}: ${(error as Error).message}`, { cause: error });
    }
  };
  const manifest = json('backup.json') as ArchiveManifest & { photoFiles?: unknown };
  if (manifest.format !== ARCHIVE_FORMAT || manifest.version !== ARCHIVE_VERSION) {
    throw new Error('Файл не является копией результатов этого приложения');
  }
  delete manifest.photoFiles;
  const records = json('records.json');
  if (!Array.isArray(records)) throw new Error('Файл копии повреждён: records.json');
  const rows = (records as (Row & { photo: string | null })[]).map(({ photo, ...row }) => {
    const image = photo ? files[photo] : undefined;
    if (photo && !image) throw new Error(`Файл копии повреждён: нет ${photo}`);
    return { ...row, image: image ?? null };
  });
  const labels: unknown = files['unknown-labels.json'] ? json('unknown-labels.json') : [];
  if (!Array.isArray(labels)) throw new Error('Файл копии повреждён: unknown-labels.json');
  const unknownLabels = (labels as unknown[]).map((l) => {
    const { code, location, seenAt } = (l ?? {}) as Record<string, unknown>;
    if (typeof code !== 'string' || typeof location !== 'string' || typeof seenAt !== 'string') {
      throw new Error('Файл копии повреждён: unknown-labels.json');
    }
    return { code, location, seenAt };
  });
  const journal: unknown = files['journal.json'] ? json('journal.json') : [];
  if (!Array.isArray(journal) || !(journal as unknown[]).every(isJournalEntry)) {
    throw new Error('Файл копии повреждён: journal.json');
  }
  return {
    manifest,
    rows,
    unknownLabels,
    journal: journal as JournalEntry[],
    walks: readWalks(files['walks.json']),
    found: readFound(files),
  };
}

function readFound(files: Record<string, Uint8Array>): FoundKept[] {
  const file = files['found-outside.json'];
  if (!file) return [];
  const broken = (what = 'found-outside.json') => new Error(`Файл копии повреждён: ${what}`);
  let found: unknown;
  try {
    found = JSON.parse(strFromU8(file));
  } catch {
    throw broken();
  }
  if (!Array.isArray(found)) throw broken();
  return (found as unknown[]).map((f) => {
    const r = (f ?? {}) as Record<string, unknown>;
    if (!['code', 'location', 'seenAt', 'name', 'note', 'describedAt'].every((k) => typeof r[k] === 'string')) {
      throw broken();
    }
    if (r.photo !== null && typeof r.photo !== 'string') throw broken();
    const photo = r.photo === null ? null : (files[r.photo] ?? null);
    if (r.photo !== null && !photo) throw broken(`нет ${String(r.photo)}`);
    const { code, location, seenAt, name, note, describedAt } = r as Record<string, string>;
    return { code, location, seenAt, name, note, describedAt, photo };
  });
}

function isJournalEntry(e: unknown): e is JournalEntry {
  const r = (e ?? {}) as Record<string, unknown>;
  const object = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
  return (
    typeof r.id === 'number' &&
    typeof r.card === 'number' &&
    ['code', 'numb', 'name', 'kind', 'at'].every((k) => typeof r[k] === 'string') &&
    object(r.before) &&
    object(r.after)
  );
}

function readWalks(file: Uint8Array | undefined): Walk[] {
  if (!file) return [];
  const broken = () => new Error('Файл копии повреждён: walks.json');
  let walks: unknown;
  try {
    walks = JSON.parse(strFromU8(file));
  } catch {
    throw broken();
  }
  if (!Array.isArray(walks)) throw broken();
  return (walks as unknown[]).map((w) => {
    const { code, walkedAt, changedAfter } = (w ?? {}) as Record<string, unknown>;
    if (typeof code !== 'string' || typeof walkedAt !== 'string' || typeof changedAfter !== 'boolean') throw broken();
    return { code, walkedAt, changedAfter };
  });
}
