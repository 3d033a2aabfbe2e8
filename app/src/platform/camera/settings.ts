// The scanner's own settings, kept on the device beside the database (the settings record holds
// what the server exchange needs; these belong to the handset and its hardware scanner).
import { DEFAULT_WEDGE_GAP_MS } from './wedge';

export interface ScanSettingsValues {
  /** Beep on a reading and a low tone with a problem message. */
  sound: boolean;
  /** Longest time between two keys of a hardware scanner's burst, in milliseconds. */
  wedgeGapMs: number;
  /** The rapid audit's camera on when it opens; off on a terminal whose hardware scanner does the reading. */
  auditCamera: boolean;
}

const SCAN_DEFAULTS: ScanSettingsValues = { sound: true, wedgeGapMs: DEFAULT_WEDGE_GAP_MS, auditCamera: true };

/** Where the values are kept: localStorage in the browser, a map in tests. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const KEY = 'undola.scanner';

export class ScanSettings {
  private values: ScanSettingsValues;

  constructor(private readonly kv: KeyValueStore | null) {
    this.values = { ...SCAN_DEFAULTS, ...read(kv) };
  }

  get sound(): boolean {
    return this.values.sound;
  }

  get wedgeGapMs(): number {
    return this.values.wedgeGapMs;
  }

  get auditCamera(): boolean {
    return this.values.auditCamera;
  }

  /** Takes the given fields; a value of the wrong kind or out of range is refused. */
  set(next: Partial<ScanSettingsValues>): void {
    if (next.sound !== undefined && typeof next.sound !== 'boolean')
      throw new TypeError('sound: ожидается true или false');
    if (next.auditCamera !== undefined && typeof next.auditCamera !== 'boolean') {
      throw new TypeError('auditCamera: ожидается true или false');
    }
    if (next.wedgeGapMs !== undefined && !validGap(next.wedgeGapMs)) {
      throw new RangeError('wedgeGapMs: ожидается целое число миллисекунд от 5 до 500');
    }
    this.values = { ...this.values, ...next };
    try {
      this.kv?.setItem(KEY, JSON.stringify(this.values));
    } catch {
      // Storage full or blocked: the values hold for this run.
    }
  }
}

function validGap(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 5 && v <= 500;
}

/** Only well-formed stored fields are taken; anything else falls back to the default. */
function read(kv: KeyValueStore | null): Partial<ScanSettingsValues> {
  let raw: unknown;
  try {
    const text = kv?.getItem(KEY);
    raw = text ? JSON.parse(text) : null;
  } catch {
    return {};
  }
  if (typeof raw !== 'object' || raw === null) return {};
  const o = raw as Record<string, unknown>;
  const out: Partial<ScanSettingsValues> = {};
  if (typeof o.sound === 'boolean') out.sound = o.sound;
  if (typeof o.auditCamera === 'boolean') out.auditCamera = o.auditCamera;
  if (validGap(o.wedgeGapMs)) out.wedgeGapMs = o.wedgeGapMs;
  return out;
}
