// A session's files: what it uploaded and what its procedures prepared for download. Bytes are
// kept in pieces, so that no whole file has to sit in memory on the way in or out; a prepared
// photo names its kept blob instead of copying it. A file is only ever its own session's.
import type { FileBody } from './answers.js';
import { isoNow, type Db, type FileRow, type FileStatements, type SessionRow } from './store.js';

export type { FileRow } from './store.js';

/** Pieces in which files are kept and sent. */
export const CHUNK_BYTES = 1024 * 1024;

export class SessionFiles {
  /** Keeps prepared bytes whole (a list document); gives the file's id as the phone names it. */
  readonly keep: (s: SessionRow, kind: string, name: string, bytes: Buffer) => string;

  constructor(
    private readonly db: Db,
    private readonly st: FileStatements,
    private readonly now: () => number,
  ) {
    this.keep = db.transaction((s: SessionRow, kind: string, name: string, bytes: Buffer): string => {
      const id = Number(st.insert.run(s.id_hash, kind, name, bytes.length, null, isoNow(now())).lastInsertRowid);
      for (let at = 0, seq = 0; at < bytes.length; at += CHUNK_BYTES, seq++)
        st.insertChunk.run(id, seq, bytes.subarray(at, at + CHUNK_BYTES));
      return String(id);
    });
  }

  /** A prepared download of a kept photo. */
  keepPhoto(s: SessionRow, name: string, blobId: number, size: number): string {
    return String(this.st.insert.run(s.id_hash, 'BLOB', name, size, blobId, isoNow(this.now())).lastInsertRowid);
  }

  /** A file only the session that made it may read; the same answer whether it is missing or foreign. */
  own(s: SessionRow, id: string): FileRow | undefined {
    if (!/^\d{1,15}$/.test(id)) return undefined;
    return this.st.ofSession.get(Number(id), s.id_hash);
  }

  /** The whole bytes, for the procedures that read an upload. */
  whole(f: FileRow): Buffer {
    if (f.photo_blob !== null) return this.st.blobBytes.get(f.photo_blob)!.bytes;
    return Buffer.concat(this.st.chunksOf.all(f.id).map((c) => c.bytes));
  }

  /** The bytes as a download sends them, one piece at a time. */
  body(f: FileRow): FileBody {
    const st = this.st;
    return {
      size: f.size,
      *parts() {
        if (f.photo_blob !== null) {
          const b = st.blobBytes.get(f.photo_blob);
          if (b) yield b.bytes;
          return;
        }
        for (let seq = 0; ; seq++) {
          const c = st.chunkAt.get(f.id, seq);
          if (!c) return;
          yield c.bytes;
        }
      },
    };
  }

  // An upload in the making: its row exists from the first byte, readable only once finished.

  startUpload(s: SessionRow, name: string): number {
    return Number(this.st.insert.run(s.id_hash, 'UPLOAD', name, null, null, isoNow(this.now())).lastInsertRowid);
  }

  /** Adds a piece; throws when the file is gone (its session ended meanwhile). */
  addPiece(id: number, seq: number, bytes: Buffer): void {
    this.st.insertChunk.run(id, seq, bytes);
  }

  finishUpload(id: number, size: number): void {
    this.st.finish.run(size, id);
  }

  drop(id: number): void {
    // A cut upload's socket may report its end after the server has closed its store: nothing is left to drop then.
    if (!this.db.open) return;
    this.st.drop.run(id);
  }
}
