// The rapid audit's tones in the browser: the same square-wave beeps as a reading on the scanner
// screen, so that an operator tells found, moved here, already marked and unknown apart by ear.
import type { ReadingTones } from './continuous';
import type { ScanSettings } from './settings';

interface Note {
  freq: number;
  /** Start after the first note, seconds. */
  at: number;
  seconds: number;
}

export class WebReadingTones implements ReadingTones {
  private ctx: AudioContext | null = null;

  constructor(private readonly settings: ScanSettings) {}

  success(): void {
    this.play([{ freq: 1760, at: 0, seconds: 0.08 }]);
    vibrate(60);
  }

  second(): void {
    this.play([{ freq: 2093, at: 0.14, seconds: 0.05 }]);
  }

  present(): void {
    this.play([{ freq: 220, at: 0, seconds: 0.35 }]);
    vibrate([120, 60, 120]);
  }

  error(): void {
    this.play([
      { freq: 180, at: 0, seconds: 0.18 },
      { freq: 140, at: 0.22, seconds: 0.3 },
    ]);
    vibrate([250, 80, 250]);
  }

  location(): void {
    this.play([
      { freq: 880, at: 0, seconds: 0.1 },
      { freq: 1320, at: 0.12, seconds: 0.12 },
    ]);
  }

  private play(notes: Note[]): void {
    if (!this.settings.sound) return;
    try {
      const Ctx = globalThis.AudioContext;
      if (!Ctx) return;
      this.ctx ??= new Ctx();
      const ctx = this.ctx;
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const t0 = ctx.currentTime;
      for (const n of notes) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'square';
        osc.frequency.value = n.freq;
        const t = t0 + n.at;
        gain.gain.setValueAtTime(0.25, t);
        gain.gain.exponentialRampToValueAtTime(0.001, t + n.seconds);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t);
        osc.stop(t + n.seconds);
      }
    } catch {
      // No audio device: the screen remains.
    }
  }
}

function vibrate(pattern: number | number[]): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    // Not allowed before a user gesture, or no vibrator.
  }
}
