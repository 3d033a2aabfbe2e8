// The file storage on a folder of the local disk: the tests' and the tools' storage. A file is
// written under a temporary name and renamed when complete. `quotaBytes` gives the folder a
// ceiling, as a browser's quota does, so a full device is reproduced without filling a disk.
import { mkdir, open, readdir, readFile, rename, rm, stat, copyFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { checkName, deviceFileName, StorageFullError } from './contract';
import type { FileSink, FileStore, StoredFile } from './contract';

export interface NodeFileStoreOptions {
  /** Where saveToDevice puts files (the device's downloads). */
  deviceDir?: string;
  /**
   * Counts all files under the root, not one folder; when absent there is no limit.
   */
  quotaBytes?: number;
}

/**
 * `checkName` refuses a leading dot, so a stored file can never have a name that looks temporary.
 */
const TEMP = '.part-';

/**
 * ENOSPC is a full disk and EDQUOT a used-up disk quota; callers see both as StorageFullError.
 */
function isFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

export class NodeFileStore implements FileStore {
  constructor(
    readonly root: string,
    private readonly options: NodeFileStoreOptions = {},
  ) {}

  private folder(folder: string): string {
    // Checked before joining, so a name such as '../x' cannot lead out of the root.
    checkName('folder', folder);
    return join(this.root, folder);
  }

  private path(folder: string, name: string): string {
    checkName('file', name);
    return join(this.folder(folder), name);
  }

  async list(folder: string): Promise<StoredFile[]> {
    const dir = this.folder(folder);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      // A folder exists only after its first `create`, so a missing one is simply empty.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const files: StoredFile[] = [];
    // readdir promises no order; sorting makes the listing stable.
    for (const name of names.sort()) {
      if (name.startsWith(TEMP)) continue;
      const s = await stat(join(dir, name));
      if (s.isFile()) files.push({ name, size: s.size });
    }
    return files;
  }

  private async usedBytes(): Promise<number> {
    let total = 0;
    const walk = async (dir: string): Promise<void> => {
      // A folder that cannot be read, such as a root not yet made, counts as empty.
      for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
        const p = join(dir, entry.name);
        if (entry.isDirectory()) await walk(p);
        else total += (await stat(p)).size;
      }
    };
    await walk(this.root);
    return total;
  }

  async create(folder: string, name: string): Promise<FileSink> {
    // Both names are checked here, before any folder or file is made.
    const target = this.path(folder, name);
    await mkdir(this.folder(folder), { recursive: true });
    const temp = join(this.folder(folder), `${TEMP}${randomBytes(6).toString('hex')}`);
    const quota = this.options.quotaBytes;
    // Measured once, then counted down by this sink's own writes. A file about to be replaced
    // still counts as used, since it stays until the rename.
    let room = quota === undefined ? Infinity : quota - (await this.usedBytes());
    // 'wx' fails if the name exists, so two sinks can never share a temporary file.
    let handle: FileHandle | null = await open(temp, 'wx');
    // Can be called repeatedly, and after a successful `close` it finds nothing to remove. A null
    // handle is also what tells `write` and `close` that the sink is finished.
    const drop = async () => {
      await handle?.close().catch(() => undefined);
      handle = null;
      await rm(temp, { force: true });
    };
    return {
      write: async (chunk) => {
        if (!handle) throw new Error('Файл уже закрыт');
        try {
          // Checked before writing, so a chunk that does not fit is refused whole.
          if (chunk.length > room) throw new StorageFullError();
          await handle.write(chunk);
          room -= chunk.length;
        } catch (error) {
          // A failed write ends the sink: the temporary file goes, and later writes report it
          // closed.
          await drop();
          throw error instanceof StorageFullError || !isFull(error) ? error : new StorageFullError(error);
        }
      },
      close: async () => {
        if (!handle) throw new Error('Файл уже закрыт');
        try {
          // The data is flushed before the rename, so the final name is not given to content still
          // waiting to be written.
          await handle.sync();
          await handle.close();
          // Cleared before the rename, so that if the rename fails `drop` only deletes the file
          // and does not close it again.
          handle = null;
          // Both paths are in the same folder, so the rename replaces an older file in one step,
          // and until then readers see the old content.
          await rename(temp, target);
        } catch (error) {
          await drop();
          throw isFull(error) ? new StorageFullError(error) : error;
        }
      },
      abort: drop,
    };
  }

  async read(folder: string, name: string): Promise<Uint8Array> {
    // Copies the Buffer into a plain Uint8Array, the type the contract names.
    return new Uint8Array(await readFile(this.path(folder, name)));
  }

  async remove(folder: string, name: string): Promise<void> {
    await rm(this.path(folder, name), { force: true });
  }

  async saveToDevice(folder: string, name: string, deviceName: string): Promise<void> {
    const dir = this.options.deviceDir;
    if (!dir) throw new Error('Сохранение на устройство недоступно');
    await mkdir(dir, { recursive: true });
    // The stored name must pass the strict check, while the device name may be free text and is
    // cleaned instead.
    await copyFile(this.path(folder, name), join(dir, deviceFileName(deviceName)));
  }
}
