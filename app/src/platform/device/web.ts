// A browser has no serial number to read: a random id is made once and kept in the origin's
// storage, so it survives reloads and restarts of the same profile.
import type { DevicePort } from './contract';

export const TERMINAL_ID_KEY = 'undola.terminalId';

/** The part of the Web Storage interface used here. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** 16 upper-case hex digits, like a serial number. */
function randomTerminalId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

export class WebDevice implements DevicePort {
  private made: string | null = null;

  constructor(private readonly storage: () => KeyValueStorage = () => localStorage) {}

  terminalId(): Promise<string> {
    try {
      const store = this.storage();
      let id = store.getItem(TERMINAL_ID_KEY);
      if (!id) {
        id = randomTerminalId();
        store.setItem(TERMINAL_ID_KEY, id);
      }
      return Promise.resolve(id);
    } catch {
      // Storage refused (a private window): one id for this page's life rather than none.
      this.made ??= randomTerminalId();
      return Promise.resolve(this.made);
    }
  }
}

WebDevice satisfies new (storage?: () => KeyValueStorage) => DevicePort;
