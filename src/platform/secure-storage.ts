// The operating system's secure storage: text encrypted for this system user only. Each
// system has its own implementation; the program sees only this interface.

/** Backend name of a storage that would keep secrets without real encryption. */
export const PLAIN_TEXT_BACKEND = 'basic_text';

export interface DecryptedText {
  text: string;
  /** The stored form is outdated: encrypt the text again and store the new bytes. */
  shouldReEncrypt: boolean;
}

export interface SecureStorage {
  /** Whether texts can be encrypted asynchronously on this system. */
  isEncryptionAvailable(): Promise<boolean>;
  /** The storage backend in use; `PLAIN_TEXT_BACKEND` for the plain-text fallback. */
  backend(): Promise<string>;
  encrypt(text: string): Promise<Buffer>;
  /** Fails for bytes that another user, machine or installation encrypted, or damaged ones. */
  decrypt(bytes: Uint8Array): Promise<DecryptedText>;
  /** What the user can do when this storage is unavailable, in French. */
  readonly remedy?: string;
}
