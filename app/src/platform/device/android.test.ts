/*
 * Checks that AndroidDevice remembers a successful id lookup but not a failed one, using a fake
 * plugin that counts its calls.
 */
import { describe, expect, it } from 'vitest';
import { AndroidDevice } from './android';

describe("the device's id on Android", () => {
  it('is the id Android reports, asked once; a failed lookup is asked again', async () => {
    let asks = 0;
    let fail = true;
    const device = new AndroidDevice({
      getId: async () => {
        asks++;
        if (fail) throw new Error('not ready');
        return { identifier: '9774d56d682e549c' };
      },
    });
    await expect(device.terminalId()).rejects.toThrow('not ready');
    fail = false;
    expect(await device.terminalId()).toBe('9774d56d682e549c');
    expect(await device.terminalId()).toBe('9774d56d682e549c');
    // One failed call and one successful call; the third request is answered from the remembered
    // promise.
    expect(asks).toBe(2);
  });
});
