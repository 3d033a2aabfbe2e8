/*
 * Runs AndroidKeyStore, mostly beneath WebCryptoCredentials, over a map that stands for the
 * keystore and can be made to fail. A restart is played by building new objects over the same map,
 * since the credentials object remembers its key. The cases hold one rule from several sides: an
 * entry that exists is never overwritten, whether reading it succeeds, fails or gives damaged
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { AndroidKeyStore, KEY_ENTRY, type SecretStore } from './android-keystore';
import { WebCryptoCredentials, PROTECTED_MARKER } from './webcrypto';
import { MemoryLog } from '../log/memory';

/** The keystore's entries as the plugin keeps them: text under a name. */
class Secrets implements SecretStore {
  readonly entries = new Map<string, string>();
  /**
   * Read on every call, so one store can fail and then recover within a test.
   */
  failing = false;
  async getItem(key: string) {
    if (this.failing) throw new Error('KeyStore not available');
    return this.entries.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    if (this.failing) throw new Error('KeyStore not available');
    this.entries.set(key, value);
  }
}

describe('the password key in the Android keystore', () => {
  it('is made once, kept in the keystore, and reads the password back after a restart', async () => {
    const secrets = new Secrets();
    const first = new WebCryptoCredentials(new AndroidKeyStore(secrets), new MemoryLog());
    const stored = await first.protect('Пароль-42');
    expect(stored.startsWith(PROTECTED_MARKER)).toBe(true);
    expect(stored).not.toContain('Пароль-42');
    expect([...secrets.entries.keys()]).toEqual([KEY_ENTRY]);
    // atob gives one character per byte, so 32 characters are a 256-bit key.
    expect(atob(secrets.entries.get(KEY_ENTRY)!)).toHaveLength(32);

    // A new start: a new page, the same keystore.
    const again = new WebCryptoCredentials(new AndroidKeyStore(secrets), new MemoryLog());
    expect(await again.reveal(stored)).toBe('Пароль-42');
    expect([...secrets.entries.keys()]).toEqual([KEY_ENTRY]);

    // The page only ever holds a key whose bytes cannot be read out.
    const key = await new AndroidKeyStore(secrets).load();
    expect(key?.extractable).toBe(false);
  });

  it('a keystore that cannot be read makes no new key; once it can, the old key still serves', async () => {
    const secrets = new Secrets();
    const credentials = new WebCryptoCredentials(new AndroidKeyStore(secrets), new MemoryLog());
    const stored = await credentials.protect('secret');
    const before = secrets.entries.get(KEY_ENTRY);

    secrets.failing = true;
    const log = new MemoryLog();
    // A new object is needed here: `credentials` already remembers its key and would not ask the
    // failing store.
    const during = new WebCryptoCredentials(new AndroidKeyStore(secrets), log);
    // `reveal` turns the failure into empty text, while `protect` must throw, or the caller would
    // store a value that was never sealed.
    expect(await during.reveal(stored)).toBe('');
    await expect(during.protect('other')).rejects.toThrow('KeyStore not available');

    secrets.failing = false;
    expect(secrets.entries.get(KEY_ENTRY)).toBe(before);
    // The same object recovers because a failed lookup is forgotten rather than remembered.
    expect(await during.reveal(stored)).toBe('secret');
  });

  it('a damaged entry is refused rather than replaced', async () => {
    const secrets = new Secrets();
    secrets.entries.set(KEY_ENTRY, btoa('short'));
    // 'short' decodes to 5 bytes, so the length check throws before anything is imported or
    // written.
    await expect(new AndroidKeyStore(secrets).load()).rejects.toThrow('5 bytes');
    expect(secrets.entries.get(KEY_ENTRY)).toBe(btoa('short'));
  });
});
