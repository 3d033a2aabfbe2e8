import type { KeyStore } from './contract';

/** Keeps the key for the life of the process only. */
export class MemoryKeyStore implements KeyStore {
  private key: CryptoKey | undefined;

  async load(): Promise<CryptoKey | undefined> {
    return this.key;
  }

  async save(key: CryptoKey): Promise<void> {
    this.key = key;
  }

  /** Forgets the key, as clearing the site's storage does. */
  forget(): void {
    this.key = undefined;
  }
}
