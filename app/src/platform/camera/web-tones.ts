// The rapid audit's tones in the browser: the same square-wave beeps as a reading on the scanner
// screen, so that an operator tells found, moved here, already marked and unknown apart by ear.
import type { ReadingTones } from './continuous';
import { vibrate, WebReadFeedback } from './web-feedback';

/** A reading found is the scanner screen's reading beep; the other tones are the audit's own. */
export class WebReadingTones extends WebReadFeedback implements ReadingTones {
  success(): void {
    this.read();
  }

  second(): void {
    this.beeper.play([{ freq: 2093, at: 0.14, seconds: 0.05 }]);
  }

  present(): void {
    this.beeper.play([{ freq: 220, at: 0, seconds: 0.35 }]);
    vibrate([120, 60, 120]);
  }

  error(): void {
    this.beeper.play([
      { freq: 180, at: 0, seconds: 0.18 },
      { freq: 140, at: 0.22, seconds: 0.3 },
    ]);
    vibrate([250, 80, 250]);
  }

  location(): void {
    this.beeper.play([
      { freq: 880, at: 0, seconds: 0.1 },
      { freq: 1320, at: 0.12, seconds: 0.12 },
    ]);
  }
}
