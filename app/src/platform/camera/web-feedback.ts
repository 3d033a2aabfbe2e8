// A short high beep and a buzz for a reading; a longer low tone for a problem, so that an
// operator can scan without looking at the screen.
import type { ReadFeedback } from './contract';
import type { ScanSettings } from './settings';

export interface Note {
  freq: number;
  /** Start after the first note, seconds. */
  at: number;
  seconds: number;
  /** 0.25 unless given. */
  volume?: number;
}

/** Square-wave beeps on one audio context, made at the first beep; silent when sound is off. */
export class Beeper {
  private ctx: AudioContext | null = null;

  constructor(private readonly settings: ScanSettings) {}

  play(notes: readonly Note[]): void {
    if (!this.settings.sound) return;
    try {
      const Ctx = globalThis.AudioContext;
      if (!Ctx) return;
      this.ctx ??= new Ctx();
      const ctx = this.ctx;
      // A context made before any tap starts suspended; the tap that opened the scanner counts.
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const t0 = ctx.currentTime;
      for (const n of notes) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'square';
        osc.frequency.value = n.freq;
        const t = t0 + n.at;
        gain.gain.setValueAtTime(n.volume ?? 0.25, t);
        gain.gain.exponentialRampToValueAtTime(0.001, t + n.seconds);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t);
        osc.stop(t + n.seconds);
      }
    } catch {
      // No audio device: the vibration and the screen remain.
    }
  }
}

export class WebReadFeedback implements ReadFeedback {
  protected readonly beeper: Beeper;

  constructor(settings: ScanSettings) {
    this.beeper = new Beeper(settings);
  }

  read(): void {
    this.beeper.play([{ freq: 1760, at: 0, seconds: 0.08 }]);
    vibrate(60);
  }

  problem(): void {
    this.beeper.play([{ freq: 220, at: 0, seconds: 0.35, volume: 0.35 }]);
    vibrate([120, 60, 120]);
  }
}

export function vibrate(pattern: number | number[]): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    // Not allowed before a user gesture, or no vibrator.
  }
}
