/*
 * Feeds timed keys to WedgeBurst and checks which codes come out, then checks how ScanSettings
 * falls back, keeps and refuses values. The times are plain numbers rather than a clock, so a case
 * can sit exactly on the limit. `typed` lays out the keys and `feed` passes them in order through
 * one burst, keeping the results that are not null. The burst holds state between calls, so tests
 * that feed the same one twice also cover what the first run leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { WedgeBurst, type WedgeKey } from './wedge';
import { ScanSettings, type KeyValueStore } from './settings';

/** Keys typed `gap` ms apart from t = 1000, the last one `endGap` after the one before. */
function typed(text: string, gap: number, end = 'Enter', endGap = gap): WedgeKey[] {
  // The spread splits by code point, so a character outside the basic plane would still be one
  // key.
  const keys = [...text].map((key, i) => ({ key, time: 1000 + i * gap }));
  // With 'QR-1', a gap of 5 and an endGap of 400, the last character falls at 1015 and Enter at
  // 1415.
  keys.push({ key: end, time: 1000 + (text.length - 1) * gap + endGap });
  return keys;
}

function feed(burst: WedgeBurst, keys: WedgeKey[]): (string | null)[] {
  return keys.map((k) => burst.key(k)).filter((r) => r !== null);
}

describe('WedgeBurst', () => {
  // The gap limit is inclusive: at 30 ms the code is whole, while at 31 ms every character starts
  // a new burst and Enter itself comes too late.
  it.each([
    ['a scanner burst ended by Enter', typed('QR-100001', 4), ['QR-100001']],
    ['ended by Tab', typed('LOC-1001', 8, 'Tab'), ['LOC-1001']],
    ['Cyrillic, quotes and spaces as typed', typed('Шкаф "№ 3" \'Б\'', 5), ['Шкаф "№ 3" \'Б\'']],
    ['a hand typing at 120 ms a key', typed('QR-1', 120), []],
    ['a burst whose Enter comes late (a hand pressed it)', typed('QR-1', 5, 'Enter', 400), []],
    ['one fast key and Enter', typed('7', 5), []],
    ['at exactly the gap', typed('AB12', 30), ['AB12']],
    ['just over the gap', typed('AB12', 31), []],
  ])('%s', (_, keys, codes) => {
    expect(feed(new WedgeBurst(), keys)).toEqual(codes);
  });

  it('starts a burst afresh after slow typing, and ignores Shift between keys', () => {
    const b = new WedgeBurst();
    // `h` and `i` are 300 ms apart, so neither joins a burst. `Q` comes 700 ms after `i` and
    // begins afresh; the ignored Shift at 1002 neither clears it nor moves the last time, so `R`
    // counts as 4 ms after `Q`.
    const keys: WedgeKey[] = [
      { key: 'h', time: 0 },
      { key: 'i', time: 300 },
      { key: 'Shift', time: 900 },
      { key: 'Q', time: 1000 },
      { key: 'Shift', time: 1002 },
      { key: 'R', time: 1004 },
      { key: '7', time: 1008 },
      { key: 'Enter', time: 1010 },
    ];
    expect(feed(b, keys)).toEqual(['QR7']);
  });

  it('drops a burst broken by a shortcut or a named key', () => {
    const b = new WedgeBurst();
    // The shortcut empties the burst, so `R` begins a new one and Enter finds a single character,
    // below the minimum of two.
    expect(
      feed(b, [
        { key: 'Q', time: 0 },
        { key: 'c', time: 3, command: true },
        { key: 'R', time: 6 },
        { key: 'Enter', time: 9 },
      ]),
    ).toEqual([]);
    // "ArrowLeft" is longer than one character, so it counts as a name and clears `QR` before
    // Enter.
    expect(
      feed(b, [
        { key: 'Q', time: 100 },
        { key: 'R', time: 103 },
        { key: 'ArrowLeft', time: 106 },
        { key: 'Enter', time: 109 },
      ]),
    ).toEqual([]);
  });

  it('follows the setting for the time between keys', () => {
    let gap = 30;
    // The limit is passed as a function and read on each key, so a changed setting reaches a burst
    // that already exists.
    const b = new WedgeBurst(() => gap);
    expect(feed(b, typed('AB12', 50))).toEqual([]);
    // The second run starts at 6000, after the first run's Enter at 1200, so time keeps moving
    // forward for the same burst.
    gap = 60;
    expect(
      feed(
        b,
        typed('AB12', 50).map((k) => ({ ...k, time: k.time + 5000 })),
      ),
    ).toEqual(['AB12']);
  });

  it('reads a 4,000-character burst whole', () => {
    const code = 'Ж'.repeat(4000);
    expect(feed(new WedgeBurst(), typed(code, 1))).toEqual([code]);
  });
});

class MapStore implements KeyValueStore {
  m = new Map<string, string>();
  getItem(k: string) {
    // A Map gives undefined for an absent key, while Web Storage gives null.
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

describe('ScanSettings', () => {
  it('defaults to sound on and 30 ms, keeps what is set for the next start', () => {
    const kv = new MapStore();
    const s = new ScanSettings(kv);
    expect([s.sound, s.wedgeGapMs]).toEqual([true, 30]);
    s.set({ sound: false, wedgeGapMs: 45 });
    // The second object shares only the map with the first, so 45 can reach it only through what
    // `set` wrote.
    const again = new ScanSettings(kv);
    expect([again.sound, again.wedgeGapMs]).toEqual([false, 45]);
  });

  // The four cases are text that does not parse, JSON that is no object, fields of a wrong type or
  // sign, and a number that is too large.
  it.each([['not json{'], ['"text"'], ['{"sound":"no","wedgeGapMs":-3}'], ['{"wedgeGapMs":1e9}']])(
    'falls back to the defaults on a stored %s',
    (stored) => {
      const kv = new MapStore();
      kv.setItem('undola.scanner', stored);
      const s = new ScanSettings(kv);
      expect([s.sound, s.wedgeGapMs]).toEqual([true, 30]);
    },
  );

  it('refuses a gap out of range and keeps the old one', () => {
    const s = new ScanSettings(null);
    // Zero is out of range and 12.5 is not whole. The 30 read afterwards shows that a refused
    // value is not taken over.
    expect(() => s.set({ wedgeGapMs: 0 })).toThrow(RangeError);
    expect(() => s.set({ wedgeGapMs: 12.5 })).toThrow(RangeError);
    expect(s.wedgeGapMs).toBe(30);
  });
});
