// The "Сканер" part of the sync screen's side menu: the read sound and the wedge's time between
// keys. It writes to the very object the scanner reads at each use, so a change holds at once.
import { Observable } from '../../platform/observable';
import type { PagePorts } from '../../ports';

const MIN_GAP_MS = 5;
const MAX_GAP_MS = 500;

const SCANNER_TEXTS = {
  title: 'Сканер',
  sound: 'Звук при чтении кода',
  gap: 'Пауза между клавишами сканера, мс',
} as const;

export class ScannerSettingsState extends Observable {
  readonly texts = SCANNER_TEXTS;
  /** What the gap field shows: the kept value, or what is being typed. */
  gapText: string;
  /** Why the typed gap was refused; null while the field holds an accepted value. */
  gapError: string | null = null;

  constructor(private readonly ports: Pick<PagePorts, 'scanSettings' | 'reportError'>) {
    super();
    this.gapText = String(ports.scanSettings.wedgeGapMs);
  }

  get sound(): boolean {
    return this.ports.scanSettings.sound;
  }

  get gapMs(): number {
    return this.ports.scanSettings.wedgeGapMs;
  }

  setSound(on: boolean): void {
    try {
      this.ports.scanSettings.set({ sound: on });
    } catch (error) {
      this.ports.reportError(error);
    }
    this.notify();
  }

  /** Typing: nothing is taken until the field is left or Enter is pressed. */
  editGap(text: string): void {
    this.gapText = text;
    this.gapError = null;
    this.notify();
  }

  /** Takes the typed gap; a refused one leaves the kept value and says why. */
  applyGap(): boolean {
    const text = this.gapText.trim();
    const value = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
    let taken = value >= MIN_GAP_MS && value <= MAX_GAP_MS;
    if (taken) {
      try {
        this.ports.scanSettings.set({ wedgeGapMs: value });
      } catch {
        taken = false;
      }
    }
    this.gapText = taken ? String(value) : this.gapText;
    this.gapError = taken ? null : `Целое число от ${MIN_GAP_MS} до ${MAX_GAP_MS}; действует ${this.gapMs}`;
    this.notify();
    return taken;
  }
}
