// Secure storage for tests: it reports what the test sets, fails as told, and seals texts in
// the Secret Service's record form under a key drawn from its secret.
import { createHash } from 'node:crypto';
import type { DecryptedText, SecureStorage } from '../secure-storage';
import { openRecord, sealRecord } from '../linux/keyring-record';
import { SECRET_SERVICE_BACKEND } from '../linux/secret-service-storage';

export interface ScriptedSecureStorageOptions {
  available?: boolean;
  backend?: string;
  /** Every decryption asks for the stored form to be renewed. */
  renew?: boolean;
  /** Stands for the user and machine: another secret cannot open the records. */
  secret?: string;
  encryptFailure?: Error | null;
  decryptFailure?: Error | null;
}

export class ScriptedSecureStorage implements SecureStorage {
  /** The operations called, in order. */
  readonly calls: Array<'isEncryptionAvailable' | 'backend' | 'encrypt' | 'decrypt'> = [];
  private readonly available: boolean;
  private readonly selectedBackend: string;
  private readonly renew: boolean;
  private readonly encryptFailure: Error | null;
  private readonly decryptFailure: Error | null;
  private readonly key: Buffer;

  constructor(options: ScriptedSecureStorageOptions = {}) {
    this.available = options.available ?? true;
    this.selectedBackend = options.backend ?? SECRET_SERVICE_BACKEND;
    this.renew = options.renew ?? false;
    this.encryptFailure = options.encryptFailure ?? null;
    this.decryptFailure = options.decryptFailure ?? null;
    this.key = createHash('sha256')
      .update(options.secret ?? 'scripted')
      .digest();
  }

  async isEncryptionAvailable(): Promise<boolean> {
    this.calls.push('isEncryptionAvailable');
    return this.available;
  }

  async backend(): Promise<string> {
    this.calls.push('backend');
    return this.selectedBackend;
  }

  async encrypt(text: string): Promise<Buffer> {
    this.calls.push('encrypt');
    if (this.encryptFailure) throw this.encryptFailure;
    return sealRecord(this.key, text);
  }

  async decrypt(bytes: Uint8Array): Promise<DecryptedText> {
    this.calls.push('decrypt');
    if (this.decryptFailure) throw this.decryptFailure;
    return { text: openRecord(this.key, bytes), shouldReEncrypt: this.renew };
  }
}
