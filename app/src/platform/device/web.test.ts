/*
 * Checks that WebDevice takes its id from storage when there is one, and otherwise makes one and
 * keeps it. New device objects over one map play the part of page reloads.
 */
import { describe, expect, it } from 'vitest';
import { TERMINAL_ID_KEY, WebDevice, type KeyValueStorage } from './web';

class MapStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe('web terminal id', () => {
  it('is made once and kept: a second device object on the same storage (a reload) gives the same id', async () => {
    const storage = new MapStorage();
    const first = await new WebDevice(() => storage).terminalId();
    expect(first).toMatch(/^[0-9A-F]{16}$/);
    expect(storage.map.get(TERMINAL_ID_KEY)).toBe(first);
    expect(await new WebDevice(() => storage).terminalId()).toBe(first);
    // Empty storage gives a new random id, so the match above came from the stored value.
    expect(await new WebDevice(() => new MapStorage()).terminalId()).not.toBe(first);
  });

  it('stays the same for the page when storage is refused', async () => {
    // The factory throws on each call, so the id can only be repeated from the device object
    // itself.
    const device = new WebDevice(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const id = await device.terminalId();
    expect(await device.terminalId()).toBe(id);
  });
});
