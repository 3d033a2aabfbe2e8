// The file storage of the web build: the Origin Private File System, beside (not inside) the
// database's pool. A file is written under a temporary name and moved to its own when complete;
// the origin's quota running out surfaces as StorageFullError.
import { checkName, deviceFileName, StorageFullError } from './contract';
import type { FileSink, FileStore, StoredFile } from './contract';

/**
 * Parent directory of all folders; folder() creates it on demand, even for a read.
 */
const ROOT = 'undola-files';
/**
 * Prefix of unfinished files. list() skips it, so a write cut off midway never shows as a stored
 * file.
 */
const TEMP = '.part-';

/**
 * move() is optional because not every browser has it; close() tests for it and copies otherwise.
 */
interface MovableHandle extends FileSystemFileHandle {
  move?(name: string): Promise<void>;
}

interface ListableDirectory extends FileSystemDirectoryHandle {
  values(): AsyncIterable<FileSystemHandle>;
}

function isQuota(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/**
 * Returns the error instead of throwing it, so that each caller's own throw ends its branch.
 * Errors other than quota pass through unchanged.
 */
function mapped(error: unknown): unknown {
  return isQuota(error) ? new StorageFullError(error) : error;
}

export class OpfsFileStore implements FileStore {
  /**
   * Object URL of the latest download. It outlives saveToDevice() because the browser may still be
   * reading after click() returns.
   */
  private lastUrl: string | null = null;

  /**
   * Resolves to null only when create is false and the folder is missing; list() turns that into
   * an empty list, file() into an error.
   */
  private async folder(folder: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    checkName('folder', folder);
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(ROOT, { create: true });
    try {
      return await root.getDirectoryHandle(folder, { create });
    } catch (error) {
      if (!create && error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw mapped(error);
    }
  }

  async list(folder: string): Promise<StoredFile[]> {
    const dir = (await this.folder(folder, false)) as ListableDirectory | null;
    if (!dir) return [];
    const files: StoredFile[] = [];
    for await (const handle of dir.values()) {
      if (handle.kind !== 'file' || handle.name.startsWith(TEMP)) continue;
      files.push({ name: handle.name, size: (await (handle as FileSystemFileHandle).getFile()).size });
    }
    // Compares UTF-16 code units, so the order does not depend on the locale: "B" comes before
    // "a".
    return files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Nothing under the final name changes until close(); the returned functions share the stream,
   * the temporary name and the open flag.
   */
  async create(folder: string, name: string): Promise<FileSink> {
    checkName('file', name);
    const dir = (await this.folder(folder, true))!;
    // A random name keeps two simultaneous writes of the same file apart.
    const tempName = `${TEMP}${crypto.randomUUID()}`;
    let handle: MovableHandle;
    let stream: FileSystemWritableFileStream;
    try {
      handle = await dir.getFileHandle(tempName, { create: true });
      stream = await handle.createWritable();
    } catch (error) {
      // The entry may already exist when createWritable() fails. A failed removal is swallowed so
      // that the first error is the one reported.
      await dir.removeEntry(tempName).catch(() => undefined);
      throw mapped(error);
    }
    let open = true;
    // Aborts the stream before removing the entry, since an open writable locks its file. After a
    // successful close() it finds no temporary entry and leaves the finished file alone.
    const drop = async () => {
      if (open) await stream.abort().catch(() => undefined);
      open = false;
      await dir.removeEntry(tempName).catch(() => undefined);
    };
    return {
      write: async (chunk) => {
        if (!open) throw new Error('Файл уже закрыт');
        try {
          await stream.write(chunk as Uint8Array<ArrayBuffer>);
        } catch (error) {
          // One failed write ends the sink: later calls to write() or close() throw.
          await drop();
          throw mapped(error);
        }
      },
      close: async () => {
        if (!open) throw new Error('Файл уже закрыт');
        try {
          // Written bytes reach the temporary file only when its stream closes, so this must come
          // before the move or the copy.
          await stream.close();
          open = false;
          if (handle.move) {
            await dir.removeEntry(name).catch(() => undefined);
            await handle.move(name);
          } else {
            // Without move(): copy the complete file over under its name.
            const copy = await (await dir.getFileHandle(name, { create: true })).createWritable();
            await copy.write(await handle.getFile());
            await copy.close();
            // Removed only after the copy has closed, when its bytes are in place under the final
            // name.
            await dir.removeEntry(tempName);
          }
        } catch (error) {
          await drop();
          throw mapped(error);
        }
      },
      abort: drop,
    };
  }

  private async file(folder: string, name: string): Promise<File> {
    checkName('file', name);
    const dir = await this.folder(folder, false);
    if (!dir) throw new Error(`Файл не найден: ${folder}/${name}`);
    return (await dir.getFileHandle(name)).getFile();
  }

  async read(folder: string, name: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(folder, name)).arrayBuffer());
  }

  /**
   * Removing a file or folder that does not exist succeeds quietly; other failures are rethrown.
   */
  async remove(folder: string, name: string): Promise<void> {
    checkName('file', name);
    const dir = await this.folder(folder, false);
    await dir?.removeEntry(name).catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    });
  }

  /** A download of the stored file itself: the browser reads it from disk, not from memory. */
  async saveToDevice(folder: string, name: string, deviceName: string): Promise<void> {
    const file = await this.file(folder, name);
    // Revoked only after the new file was obtained, so a failed lookup leaves the previous
    // download's URL valid.
    if (this.lastUrl) URL.revokeObjectURL(this.lastUrl);
    const url = URL.createObjectURL(file);
    this.lastUrl = url;
    const link = document.createElement('a');
    link.href = url;
    link.download = deviceFileName(deviceName);
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  }
}
