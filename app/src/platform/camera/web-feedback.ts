// A short high beep and a buzz for a reading; a longer low tone for a problem, so that an
// operator can scan without looking at the screen.
import type { ReadFeedback } from './contract';
import type { ScanSettings } from './settings';

export class WebReadFeedback implements ReadFeedback {
  private ctx: AudioContext | null = null;

  constructor(private readonly settings: ScanSettings) {}

  read(): void {
    this.tone(1760, 0.08, 0.25);
    vibrate(60);
  }

  problem(): void {
    this.tone(220, 0.35, 0.35);
    vibrate([120, 60, 120]);
  }

  private tone(freq: number, seconds: number, volume: number): void {
    if (!this.settings.sound) return;
    try {
      const Ctx = globalThis.AudioContext;
      if (!Ctx) return;
      this.ctx ??= new Ctx();
      const ctx = this.ctx;
      // A context made before any tap starts suspended; the tap that opened the scanner counts.
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'square';
      osc.frequency.value = freq;
      const t = ctx.currentTime;
      gain.gain.setValueAtTime(volume, t);
      gain.gain.exponentialRampToValueAtTime(0.001, t + seconds);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t);
      osc.stop(t + seconds);
    } catch {
      // No audio device: the vibration and the screen remain.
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
