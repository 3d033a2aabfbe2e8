import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserSqliteDriver } from './browser';

describe('the browser driver', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('leaves asking for persistent storage to the one place that respects the Android switch', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    vi.stubGlobal('navigator', { storage: { persist, persisted: () => Promise.resolve(false) } });
    // Node has no Worker: the open fails right after the point where the driver used to ask.
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new Error('no worker here');
        }
      },
    );
    await expect(new BrowserSqliteDriver(() => new Worker('worker.js')).open('inventory.db')).rejects.toThrow(
      'no worker here',
    );
    expect(persist).not.toHaveBeenCalled();
  });
});
