/*
 * Holds recent debug lines in memory: a new line is appended, the oldest are trimmed, and then the
 * line is forwarded.
 */
import type { DebugLog } from './contract';

/** Keeps the last `capacity` lines, oldest first; optionally passes each line on. */
export class MemoryLog implements DebugLog {
  private readonly buffer: string[] = [];

  constructor(
    private readonly capacity = 500,
    private readonly next?: DebugLog,
  ) {
    // A capacity of 0 would drop each line as soon as it was added.
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError('capacity must be a positive integer');
  }

  line(text: string): void {
    this.buffer.push(text);
    if (this.buffer.length > this.capacity) this.buffer.splice(0, this.buffer.length - this.capacity);
    this.next?.line(text);
  }

  lines(): string[] {
    // A copy, so callers cannot alter the buffer.
    return [...this.buffer];
  }

  clear(): void {
    this.buffer.length = 0;
  }
}
