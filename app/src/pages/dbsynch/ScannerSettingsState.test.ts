/*
 * Checks that the screen's state changes the live ScanSettings object, so a WebReadFeedback or
 * WedgeBurst built earlier follows a change without being rebuilt. Tests build their objects
 * through makeScreen; handing an earlier store to a second makeScreen plays the next start and
 * shows what was kept. The gap tests follow the field's own order, editGap and then applyGap, and
 * compare the setting, the stored text and the message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScanSettings, type KeyValueStore } from '../../platform/camera/settings';
import { WebReadFeedback } from '../../platform/camera/web-feedback';
import { WedgeBurst } from '../../platform/camera/wedge';
import { ScannerSettingsState } from './ScannerSettingsState';

class MemoryKv implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

function makeScreen(kv = new MemoryKv()) {
  const settings = new ScanSettings(kv);
  const errors: unknown[] = [];
  const state = new ScannerSettingsState({ scanSettings: settings, reportError: (e) => errors.push(e) });
  return { kv, settings, state, errors };
}

/** Oscillators started, standing in for the browser's audio output. */
let tones = 0;
class CountingAudio {
  state = 'running';
  currentTime = 0;
  destination = {};
  createOscillator() {
    // connect hands back its argument so that chained connect calls work; start is the one call
    // that leaves a trace.
    return { type: '', frequency: { value: 0 }, connect: (n: unknown) => n, start: () => tones++, stop: () => {} };
  }
  createGain() {
    const node = { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: (n: unknown) => n };
    return node;
  }
}
const realAudio = globalThis.AudioContext;
afterEach(() => {
  globalThis.AudioContext = realAudio;
  tones = 0;
});

/** Keys `gap` ms apart, ended by Enter; returns what the burst made of them. */
function burst(b: WedgeBurst, text: string, gap: number, t0: number): string | null {
  let out: string | null = null;
  // 'LOC-7' at gap 45 from 1000 gives six keys, the last, Enter, at 1225. `?? out` keeps a result
  // from being overwritten by a later null.
  [...text, 'Enter'].forEach((key, i) => (out = b.key({ key, time: t0 + i * gap }) ?? out));
  return out;
}

describe('ScannerSettingsState', () => {
  it('turns the sound off for the feedback already built, and the next start keeps it off', () => {
    globalThis.AudioContext = CountingAudio as unknown as typeof AudioContext;
    const { kv, settings, state } = makeScreen();
    const feedback = new WebReadFeedback(settings);
    feedback.read();
    expect(tones).toBe(1);

    expect(state.sound).toBe(true);
    state.setSound(false);
    feedback.read();
    feedback.problem();
    expect(tones).toBe(1);
    expect(makeScreen(kv).state.sound).toBe(false);

    state.setSound(true);
    feedback.problem();
    expect(tones).toBe(2);
  });

  it('gives the wedge a new gap at once, without a restart', () => {
    const { kv, settings, state } = makeScreen();
    const wedge = new WedgeBurst(() => settings.wedgeGapMs);
    expect(burst(wedge, 'LOC-7', 45, 1000)).toBeNull();

    state.editGap('60');
    expect(state.applyGap()).toBe(true);
    // Same wedge and same 45 ms spacing as before, so only the new gap explains the result;
    // starting at 5000 keeps these keys well apart from the first burst.
    expect(burst(wedge, 'LOC-7', 45, 5000)).toBe('LOC-7');
    expect(makeScreen(kv).state.gapText).toBe('60');
  });

  // Number() would read '1e2' as 100 and '00000045' as 45, but applyGap first demands one to four
  // digits. '4' and '501' pass that and fail the range.
  it.each([['4'], ['501'], ['abc'], [''], ['12.5'], ['-10'], ['30x'], ['1e2'], ['00000045']])(
    'refuses %j, keeps the old gap and says why',
    (typed) => {
      const { kv, settings, state } = makeScreen();
      state.editGap('45');
      state.applyGap();
      const stored = kv.getItem('undola.scanner');

      state.editGap(typed);
      expect(state.applyGap()).toBe(false);
      expect(settings.wedgeGapMs).toBe(45);
      expect(kv.getItem('undola.scanner')).toBe(stored);
      expect(state.gapText).toBe(typed);
      expect(state.gapError).toBe('Целое число от 5 до 500; действует 45');

      // Typing clears the message although 4 is out of range too: nothing is judged before
      // applyGap.
      state.editGap('4');
      expect(state.gapError).toBeNull();
    },
  );

  // Both bounds are inclusive, and ' 120 ' is trimmed before the digit check.
  it.each([
    ['5', 5],
    ['500', 500],
    [' 120 ', 120],
  ])('takes %j', (typed, ms) => {
    const { settings, state } = makeScreen();
    state.editGap(typed);
    expect(state.applyGap()).toBe(true);
    expect(settings.wedgeGapMs).toBe(ms);
    expect(state.gapText).toBe(String(ms));
    expect(state.gapError).toBeNull();
  });
});
