/*
 * Holds each handling open through the resolver kept in `finish`, so the test decides when the
 * next reading may pass.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './oneAtATime';

describe('oneAtATime', () => {
  it('drops readings while one is handled, and takes the next once it is done', async () => {
    const handled: string[] = [];
    let finish = () => {};
    const read = oneAtATime(async (code) => {
      handled.push(code);
      await new Promise<void>((r) => (finish = r));
    });
    read('A');
    read('B');
    expect(handled).toEqual(['A']);
    finish();
    // The busy flag is cleared in promise callbacks, which have all run before this timer fires.
    await new Promise((r) => setTimeout(r, 0));
    read('C');
    expect(handled).toEqual(['A', 'C']);
  });
});
