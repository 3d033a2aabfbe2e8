// Keyboard-wedge scanners (the built-in scanners of rugged terminals, USB and Bluetooth guns)
// type the code as keys ended by Enter or Tab. They type far faster than a hand can, so a
// burst is told from typing by the time between keys alone.

export const DEFAULT_WEDGE_GAP_MS = 30;
/** Shorter bursts are too easily made by a hand rolling over two keys. */
const MIN_WEDGE_LENGTH = 2;

export interface WedgeKey {
  /** KeyboardEvent.key: one character, or a name such as "Enter" or "Shift". */
  key: string;
  /** Milliseconds, from any fixed origin (event.timeStamp). */
  time: number;
  /** Ctrl, Alt or Meta held: a shortcut, never part of a code. */
  command?: boolean;
}

const IGNORED = new Set(['Shift', 'CapsLock', 'NumLock', 'Dead', 'Unidentified', 'Process']);

export class WedgeBurst {
  private chars: string[] = [];
  private last = -Infinity;

  constructor(private readonly maxGapMs: () => number = () => DEFAULT_WEDGE_GAP_MS) {}

  /**
   * Takes one key down; returns the code when the key ends a burst. A key that belongs to a
   * burst in progress can still have been typed by hand; only the ending key settles it.
   */
  /** Counts the bursts begun: it moves on the key that begins one. */
  begun = 0;

  key(k: WedgeKey): string | null {
    if (IGNORED.has(k.key)) return null;
    const gap = k.time - this.last;
    const inBurst = gap >= 0 && gap <= Math.max(1, this.maxGapMs());
    this.last = k.time;
    if (k.command) {
      this.chars = [];
      return null;
    }
    if (k.key === 'Enter' || k.key === 'Tab') {
      const code = inBurst && this.chars.length >= MIN_WEDGE_LENGTH ? this.chars.join('') : null;
      this.chars = [];
      return code;
    }
    // Characters come one per key; names (arrows, F-keys) break a burst.
    if ([...k.key].length !== 1) {
      this.chars = [];
      return null;
    }
    if (!inBurst || this.chars.length === 0) {
      this.chars = [];
      this.begun++;
    }
    this.chars.push(k.key);
    return null;
  }
}
