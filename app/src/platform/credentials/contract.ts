/** Keeps a secret out of the database file in readable form. */
export interface Credentials {
  /** The form to store; the empty text stays empty. */
  protect(plain: string): Promise<string>;
  /** The clear text of a stored value; the empty text when it can no longer be recovered. Never throws. */
  reveal(stored: string): Promise<string>;
}

/** Where the one secret key lives between runs. */
export interface KeyStore {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}
