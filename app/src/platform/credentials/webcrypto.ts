import { errorText, type DebugLog } from '../log/contract';
import type { Credentials, KeyStore } from './contract';
import { fromBase64, toBase64 } from '../base64';

/** Marks a protected value; a stored value without it is a readable password from an older file. */
export const PROTECTED_MARKER = 'aesgcm1:';

const IV_BYTES = 12;

/**
 * AES-GCM under one non-extractable key made on first use. Revealing never creates a key: a value
 * protected under a key that has since been lost stays unreadable, and gives the empty text.
 */
export class WebCryptoCredentials implements Credentials {
  private key: Promise<CryptoKey | undefined> | null = null;

  constructor(
    private readonly keys: KeyStore,
    private readonly log: DebugLog,
    private readonly crypto: Crypto = globalThis.crypto,
  ) {}

  async protect(plain: string): Promise<string> {
    if (plain === '') return '';
    const key = await this.keyFor('protect');
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await this.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)),
    );
    const joined = new Uint8Array(iv.length + sealed.length);
    joined.set(iv, 0);
    joined.set(sealed, iv.length);
    return PROTECTED_MARKER + toBase64(joined);
  }

  async reveal(stored: string): Promise<string> {
    if (!stored.startsWith(PROTECTED_MARKER)) return stored;
    try {
      const key = await this.keyFor('reveal');
      if (!key) {
        this.log.line('Пароль не расшифрован: ключ защиты не найден (хранилище очищено?)');
        return '';
      }
      const joined = fromBase64(stored.slice(PROTECTED_MARKER.length));
      if (joined.length <= IV_BYTES) throw new Error('stored value too short');
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: joined.subarray(0, IV_BYTES) },
        key,
        joined.subarray(IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      this.log.line(`Пароль не расшифрован: ${errorText(error)}`);
      return '';
    }
  }

  private keyFor(use: 'protect'): Promise<CryptoKey>;
  private keyFor(use: 'reveal'): Promise<CryptoKey | undefined>;
  private async keyFor(use: 'protect' | 'reveal'): Promise<CryptoKey | undefined> {
    this.key ??= this.keys.load();
    const found = await this.settled(this.key);
    if (found || use === 'reveal') return found;
    // Chained on the lookup so that calls arriving together make one key, not one each.
    this.key = this.key.then((key) => key ?? this.createKey());
    return this.settled(this.key);
  }

  private async settled(key: Promise<CryptoKey | undefined>): Promise<CryptoKey | undefined> {
    try {
      return await key;
    } catch (error) {
      // A failed lookup or save is tried afresh next time rather than remembered.
      if (this.key === key) this.key = null;
      throw error;
    }
  }

  private async createKey(): Promise<CryptoKey> {
    const key = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this.keys.save(key);
    return key;
  }
}
