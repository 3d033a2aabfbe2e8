/*
 * Exercises NodeFileStore on real temporary folders: when a file becomes visible, what a failed or
 * aborted write leaves, which names are refused and how a copy reaches the device folder. Some
 * checks read the disk directly, because `list` hides unfinished files and could not show a
 * leftover.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StorageFullError } from './contract';
import { NodeFileStore } from './node';
import { tempDirs } from '../../testkit/temp';

const temp = tempDirs('undola-files-');

const bytes = (...v: number[]) => new Uint8Array(v);

describe('NodeFileStore', () => {
  it('shows a file under its name only once it is complete; abort leaves the old one', async () => {
    const files = new NodeFileStore(temp());
    expect(await files.list('b')).toEqual([]);
    const sink = await files.create('b', 'one.zip');
    await sink.write(bytes(1, 2));
    // The two bytes are already on disk, but under a temporary name that `list` skips.
    expect(await files.list('b')).toEqual([]);
    await sink.write(bytes(3));
    await sink.close();
    expect(await files.list('b')).toEqual([{ name: 'one.zip', size: 3 }]);

    const again = await files.create('b', 'one.zip');
    await again.write(bytes(9, 9, 9, 9));
    await again.abort();
    expect(await files.read('b', 'one.zip')).toEqual(bytes(1, 2, 3));
    await files.remove('b', 'one.zip');
    // The second removal finds no file and must still succeed.
    await files.remove('b', 'one.zip');
    expect(await files.list('b')).toEqual([]);
  });

  it('a write beyond the quota fails as a full storage and leaves nothing behind', async () => {
    const root = temp();
    const files = new NodeFileStore(root, { quotaBytes: 10 });
    const first = await files.create('b', 'a.bin');
    await first.write(new Uint8Array(6));
    await first.close();
    // The first file uses 6 of the 10 bytes, leaving room for 4. After 3 more only 1 is left, so
    // the next chunk of 3 is refused and the partial file removed.
    const second = await files.create('b', 'b.bin');
    await second.write(new Uint8Array(3));
    await expect(second.write(new Uint8Array(3))).rejects.toBeInstanceOf(StorageFullError);
    expect(readdirSync(join(root, 'b'))).toEqual(['a.bin']);
  });

  // 'a..b' passes the character pattern and is caught by the separate check for two dots;
  // '.hidden' fails because a name must start with a letter or digit.
  it.each(['../x', 'a/b', '', '.hidden', 'a..b'])('refuses the name %j', async (name) => {
    const files = new NodeFileStore(temp());
    await expect(files.create('b', name)).rejects.toThrow(/Недопустимое имя/);
    await expect(files.create(name, 'ok.zip')).rejects.toThrow(/Недопустимое имя/);
  });

  it('saves a copy to the device under a cleaned name', async () => {
    const device = temp();
    const files = new NodeFileStore(temp(), { deviceDir: device });
    const sink = await files.create('b', 'x.zip');
    await sink.write(bytes(5));
    await sink.close();
    await files.saveToDevice('b', 'x.zip', 'Опись DEMO/ИНВ/1.zip');
    // Only the slashes become underscores; Cyrillic letters, spaces and hyphens stay.
    expect(readFileSync(join(device, 'Опись DEMO_ИНВ_1.zip'))).toEqual(Buffer.from([5]));
  });
});
