// Files in the app's own storage (not the database): folders of named files, written as a stream
// and visible under their name only once complete, so a failed or cut write leaves nothing behind.

/** The storage is full (or its quota used up); nothing was kept of the file being written. */
export class StorageFullError extends Error {
  constructor(cause?: unknown) {
    super('Недостаточно места в памяти устройства', { cause });
    this.name = 'StorageFullError';
  }
}

export interface StoredFile {
  name: string;
  size: number;
}

/** A file being written. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the file visible under its name, replacing one of the same name. */
  close(): Promise<void>;
  /** Drops what was written; the name keeps what it had before. */
  abort(): Promise<void>;
}

export interface FileStore {
  /** The files of a folder; an absent folder has none. */
  list(folder: string): Promise<StoredFile[]>;
  create(folder: string, name: string): Promise<FileSink>;
  read(folder: string, name: string): Promise<Uint8Array>;
  /** Removes a file; one that is not there is no error. */
  remove(folder: string, name: string): Promise<void>;
  /** Hands a stored file to the operator as a file on the device, under the given name. */
  saveToDevice(folder: string, name: string, deviceName: string): Promise<void>;
}

// Names are the app's own (dates, fixed words); refusing anything else keeps them inside the storage.
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function checkName(kind: 'folder' | 'file', name: string): void {
  if (!SAFE_NAME.test(name) || name.includes('..')) throw new Error(`Недопустимое имя (${kind}): ${name}`);
}

/** A name for the device's file system: no path separators nor characters file systems refuse. */
export function deviceFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are among those file systems refuse
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}
