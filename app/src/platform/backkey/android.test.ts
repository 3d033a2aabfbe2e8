/*
 * Checks with a fake app plugin, which keeps its listeners in a set, that presses arrive until the
 * undo is called.
 */
import { describe, expect, it } from 'vitest';
import { AndroidBackKey, type NativeAppEvents } from './android';

describe('the Android back button', () => {
  it('hands each press to the navigator until the listener is removed', async () => {
    const listeners = new Set<() => void>();
    const native: NativeAppEvents = {
      addListener: async (_event, listener) => {
        listeners.add(listener);
        return { remove: async () => void listeners.delete(listener) };
      },
    };
    let presses = 0;
    const stop = new AndroidBackKey(native).listen(() => presses++);
    await Promise.resolve();
    for (const l of listeners) l();
    for (const l of listeners) l();
    expect(presses).toBe(2);
    stop();
    // `stop` removes the listener in promise callbacks after it has returned; a timer turn lets
    // them finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(listeners.size).toBe(0);
  });
});
