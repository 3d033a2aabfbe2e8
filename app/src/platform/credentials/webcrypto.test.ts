/*
 * Checks WebCryptoCredentials with real WebCrypto over an in-memory key store that counts saves.
 * The count shows when a key is made: once for calls arriving together, and not at all for
 * revealing or for empty text. The failure cases protect a value, spoil it or swap the key store,
 * then reveal it through a second instance that has no remembered key.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../log/memory';
import { MemoryKeyStore } from './memory-keystore';
import { PROTECTED_MARKER, WebCryptoCredentials } from './webcrypto';

class CountingKeyStore extends MemoryKeyStore {
  saves = 0;
  override async save(key: CryptoKey): Promise<void> {
    this.saves++;
    await super.save(key);
  }
}

function setup(keys = new CountingKeyStore()) {
  const log = new MemoryLog();
  return { keys, log, credentials: new WebCryptoCredentials(keys, log) };
}

describe('WebCryptoCredentials', () => {
  it('protects under one non-extractable key with a fresh IV each time and reveals the clear text', async () => {
    const { keys, credentials } = setup();
    // Both calls start before any key exists, so they compete to make it; the single save checked
    // below shows that they shared one.
    const [a, b] = await Promise.all([credentials.protect('пароль €'), credentials.protect('пароль €')]);
    expect(a.startsWith(PROTECTED_MARKER)).toBe(true);
    expect(a).not.toBe(b);
    expect(a).not.toContain('пароль');
    expect(await credentials.reveal(a)).toBe('пароль €');
    expect(await credentials.reveal(b)).toBe('пароль €');
    expect(keys.saves).toBe(1);
    expect((await keys.load())?.extractable).toBe(false);
    // A second instance over the same store (a later run) reads it too.
    expect(await setup(keys).credentials.reveal(a)).toBe('пароль €');
  });

  // The marker is matched exactly: 'aesgcm' lacks the rest of it and 'AESGCM1:' differs in case.
  // Such values return before any key lookup, so nothing is logged.
  it.each(['', 'plain-legacy', 'aesgcm', 'AESGCM1:xyz'])('returns "%s" without a marker as it is', async (value) => {
    const { credentials, log, keys } = setup();
    expect(await credentials.reveal(value)).toBe(value);
    expect(log.lines()).toEqual([]);
    expect(keys.saves).toBe(0);
  });

  it('keeps the empty text empty', async () => {
    const { credentials, keys } = setup();
    expect(await credentials.protect('')).toBe('');
    expect(keys.saves).toBe(0);
  });

  // In the truncated case 'AAAA' decodes to 3 bytes, fewer than the 12 of the IV, so it is refused
  // before decryption.
  it.each([
    { case: 'key gone', spoil: (v: string) => v, keysAfter: 'new' as const },
    { case: 'other key', spoil: (v: string) => v, keysAfter: 'other' as const },
    {
      case: 'tampered',
      // The end of the value holds the GCM authentication tag, so changing it makes decryption
      // fail. The choice between two fillers ensures that the text really changes.
      spoil: (v: string) => v.slice(0, -4) + (v.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
      keysAfter: 'same' as const,
    },
    { case: 'truncated', spoil: () => PROTECTED_MARKER + 'AAAA', keysAfter: 'same' as const },
    { case: 'not base64', spoil: () => PROTECTED_MARKER + '***', keysAfter: 'same' as const },
  ])('gives the empty text and one log line, never an error: $case', async ({ spoil, keysAfter }) => {
    const first = setup();
    const value = spoil(await first.credentials.protect('secret'));
    let keys = first.keys;
    if (keysAfter === 'new') keys = new CountingKeyStore();
    // Protecting any text makes the new store hold a key of its own, different from the one that
    // sealed `value`.
    if (keysAfter === 'other') await setup((keys = new CountingKeyStore())).credentials.protect('x');
    const later = setup(keys);
    expect(await later.credentials.reveal(value)).toBe('');
    expect(later.log.lines()).toHaveLength(1);
    // A key made here could not open the old value, so `reveal` must leave the store empty.
    if (keysAfter === 'new') expect(keys.saves).toBe(0);
  });
});
