// The Android shell's keeping of the password key: the key's bytes live in the platform keystore
// (@aparajita/capacitor-secure-storage: AES-GCM under a key of the Android Keystore, which never
// leaves it, the sealed bytes in the app's private preferences). In the page the key exists only
// as a non-extractable WebCrypto key.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyStore } from './contract';
import { fromBase64, toBase64 } from '../base64';

/** The part of the secure storage plugin used here. */
export interface SecretStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export const KEY_ENTRY = 'undola.password-key';

/**
 * A key made in the page cannot be handed to the keystore (it is non-extractable by design), so
 * this store makes the key itself on the first lookup that finds none: 256 random bits, written to
 * the keystore first and only then used. A lookup that fails (the keystore unavailable) throws and
 * makes nothing, so a key that exists is never replaced by a new one.
 */
export class AndroidKeyStore implements KeyStore {
  constructor(
    private readonly secrets: SecretStore = SecureStorage,
    private readonly crypto: Crypto = globalThis.crypto,
  ) {}

  async load(): Promise<CryptoKey | undefined> {
    const stored = await this.secrets.getItem(KEY_ENTRY);
    let raw: Uint8Array<ArrayBuffer>;
    if (stored === null) {
      raw = this.crypto.getRandomValues(new Uint8Array(32));
      await this.secrets.setItem(KEY_ENTRY, toBase64(raw));
    } else {
      raw = fromBase64(stored);
      if (raw.length !== 32) throw new Error(`The password key in the keystore has ${raw.length} bytes, not 32`);
    }
    try {
      return await this.crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    } finally {
      raw.fill(0);
    }
  }

  /** Only a key whose bytes can be read can be kept here; `load` makes the app's own key. */
  async save(key: CryptoKey): Promise<void> {
    if (!key.extractable) throw new Error('A non-extractable key cannot be put into the Android keystore');
    const raw = new Uint8Array(await this.crypto.subtle.exportKey('raw', key));
    try {
      await this.secrets.setItem(KEY_ENTRY, toBase64(raw));
    } finally {
      raw.fill(0);
    }
  }
}

AndroidKeyStore satisfies new (secrets?: SecretStore, crypto?: Crypto) => KeyStore;
