/*
 * Checks eviction, forwarding and clearing on a log of two lines.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from './memory';

describe('MemoryLog', () => {
  it('keeps the last lines up to its capacity and passes each on', () => {
    const passed: string[] = [];
    const log = new MemoryLog(2, { line: (t) => passed.push(t) });
    ['a', 'b', 'c'].forEach((t) => log.line(t));
    expect(log.lines()).toEqual(['b', 'c']);
    // 'a' was evicted from the buffer but had still been forwarded.
    expect(passed).toEqual(['a', 'b', 'c']);
    log.clear();
    expect(log.lines()).toEqual([]);
  });
});
