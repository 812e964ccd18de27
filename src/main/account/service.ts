// The account store: the signed-in cloud account and its sealed session, the database file of
// each owner's workspace, the shared-source keys and the state of the synchronisation loop.
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isOwnerId, type CloudApi } from '../../core/cloud/api';
import { Cipher } from '../../core/crypto/cipher';
import { systemClock, type Clock } from '../../core/time/clock';
import type { AccountSession, AccountStatus, SyncInitInfo } from '../../shared/model/account';
import { replaceOwnerOnly } from '../app/owner-file';
import {
  ACCOUNTS_FILE,
  accountFileName,
  defaultFiles,
  guestFileName,
  parseFiles,
  parseSession,
  SESSION_FILE,
  type WorkspaceFiles,
} from './files';
import type { DataClient } from '../ipc/data-client';

export const UNREADABLE_SESSION_TEXT = 'Session locale illisible. Reconnectez votre compte.';
export const LOCKED_AT_SIGN_IN_TEXT =
  'Sources partagées verrouillées. Reconnectez ce compte sur un appareil déjà utilisé avec votre nouveau mot de passe.';
export const SIGNUP_TEXT =
  'Si l’inscription est acceptée, confirmez votre adresse avec le lien reçu, puis connectez-vous. En l’absence d’e-mail, contactez l’administrateur.';
export const RECOVER_TEXT =
  'Si ce compte existe, un lien de récupération est envoyé à son adresse.';

/** A session is renewed once it has less than this left. */
export const RENEW_MARGIN_MS = 60_000;
/** The first round after a start of the loop. */
export const FIRST_ROUND_MS = 1_500;

/** The workspace client a synchronisation round moves batches through. */
export type LoopData = Pick<DataClient, 'request'>;

/** One planned round: it gives up as soon as `accounts.generation` is no longer `generation`. */
export interface RoundStart {
  readonly accounts: Accounts;
  readonly data: LoopData;
  readonly generation: number;
  /** Called when the round starts and when it ends. */
  readonly onStatus: () => void;
}

/** Runs the rounds of the loop, each planning the next. */
export interface SyncRounds {
  run(round: RoundStart): void;
}

/** How the sign-in obtains the account's shared-source root key. */
export interface SourceVault {
  /** The root key, or none while the shared sources stay locked on this device. */
  unlock(
    accounts: Accounts,
    session: AccountSession,
    password: string,
    info: SyncInitInfo,
  ): Promise<Uint8Array | undefined>;
}

/** Without a vault the shared sources stay locked; the rest of the account works. */
export const LOCKED_VAULT: SourceVault = { unlock: () => Promise.resolve(undefined) };

/** The cloud part of a workspace switch after a sign-in. */
export interface SignInPart {
  /** The guest's database became the account's. */
  seedExisting: boolean;
  /** The guest's database, when the sign-in started signed out. */
  cacheFile?: string;
}

/** What can be put back when a sign-in's workspace never opened. */
export interface AccountSnapshot {
  readonly session: AccountSession | null;
  readonly files: WorkspaceFiles;
  readonly error: string;
  readonly lastSync: number;
}

export interface AccountsOptions {
  /** The user-data folder. */
  directory: string;
  /** The device master key. */
  key: Uint8Array;
  api: CloudApi;
  vault?: SourceVault;
  /** The synchronisation rounds; without them the loop only starts and stops. */
  rounds?: SyncRounds;
  clock?: Clock;
}

/** The account store as the other services use it. */
export interface AccountStore {
  readonly session: AccountSession | null;
  /** The owner key of the current workspace: the account's owner id, or "guest". */
  readonly owner: string;
  readonly api: CloudApi;
  /** The database file of the current workspace. */
  file(): string;
  /** The signed-in owner's shared-source root key; none signed out or locked. */
  sourceKey(ownerId?: string): Uint8Array | undefined;
  /** A valid session, renewed when needed. */
  currentSession(): Promise<AccountSession>;
  /** Runs the synchronisation loop on the workspace's client; `onStatus` hears each round. */
  start(data: LoopData, onStatus: () => void): void;
  stop(): void;
}

export class Accounts implements AccountStore {
  readonly directory: string;
  readonly api: CloudApi;
  readonly cipher: Cipher;
  session: AccountSession | null = null;
  files: WorkspaceFiles = defaultFiles();
  readonly sourceKeys = new Map<string, Uint8Array>();
  sessionGeneration = 0;
  private renewal: Promise<AccountSession> | null = null;
  // The synchronisation loop's state.
  timer: unknown = null;
  generation = 0;
  syncing = false;
  error = '';
  lastSync = 0;
  failures = 0;
  initializedOwner = '';
  private readonly vault: SourceVault;
  private readonly rounds: SyncRounds | undefined;
  readonly clock: Clock;

  constructor(options: AccountsOptions) {
    this.directory = options.directory;
    this.api = options.api;
    this.cipher = new Cipher(options.key);
    this.vault = options.vault ?? LOCKED_VAULT;
    this.rounds = options.rounds;
    this.clock = options.clock ?? systemClock;
    const filesPath = join(this.directory, ACCOUNTS_FILE);
    // A present map that cannot be read stops the start: guessing would open the wrong file.
    if (existsSync(filesPath)) this.files = parseFiles(readFileSync(filesPath, 'utf8'));
    const sessionPath = join(this.directory, SESSION_FILE);
    if (existsSync(sessionPath)) {
      try {
        this.session = parseSession(this.cipher.open(readFileSync(sessionPath, 'utf8')));
      } catch {
        this.session = null;
      }
      if (!this.session) this.error = UNREADABLE_SESSION_TEXT;
    }
  }

  get owner(): string {
    return this.session?.ownerId ?? 'guest';
  }

  file(): string {
    if (!this.session) return join(this.directory, this.files.guest);
    const owner = this.session.ownerId;
    return join(this.directory, this.files.accounts[owner] ?? accountFileName(owner));
  }

  status(): AccountStatus {
    return {
      connected: this.session !== null,
      email: this.session?.email ?? '',
      syncing: this.syncing,
      lastSync: this.lastSync,
      error: this.error,
      sourcesUnlocked: this.sourceKey() !== undefined,
    };
  }

  keyFile(ownerId: string): string {
    return `account-${ownerId}.source-key`;
  }

  sourceKey(ownerId: string | undefined = this.session?.ownerId): Uint8Array | undefined {
    if (!ownerId || ownerId !== this.session?.ownerId || !isOwnerId(ownerId)) return undefined;
    const cached = this.sourceKeys.get(ownerId);
    if (cached) return cached;
    const path = join(this.directory, this.keyFile(ownerId));
    try {
      if (!existsSync(path)) return undefined;
      const key = Buffer.from(this.cipher.open(readFileSync(path, 'utf8')), 'base64');
      if (key.length !== 32) return undefined;
      this.sourceKeys.set(ownerId, key);
      return key;
    } catch {
      return undefined;
    }
  }

  currentSession(): Promise<AccountSession> {
    const session = this.session;
    if (!session) return Promise.reject(new Error('Account disconnected'));
    if (session.expiresAt - this.clock.now() >= RENEW_MARGIN_MS) return Promise.resolve(session);
    if (this.renewal) return this.renewal;
    const generation = this.sessionGeneration;
    const renewal = this.api.refresh(session).then(async (renewed) => {
      if (this.sessionGeneration !== generation || this.session?.ownerId !== session.ownerId) {
        throw new Error('Account changed');
      }
      this.session = renewed;
      await this.save();
      return renewed;
    });
    this.renewal = renewal;
    const forget = () => {
      if (this.renewal === renewal) this.renewal = null;
    };
    renewal.then(forget, forget);
    return renewal;
  }

  /** What a failed switch after a sign-in puts back. */
  snapshot(): AccountSnapshot {
    return {
      session: this.session,
      files: { guest: this.files.guest, accounts: { ...this.files.accounts } },
      error: this.error,
      lastSync: this.lastSync,
    };
  }

  /** Puts the account back as it was before a sign-in whose workspace never opened. */
  async restore(snapshot: AccountSnapshot): Promise<void> {
    this.stop();
    if (this.session && this.session.ownerId !== snapshot.session?.ownerId) {
      this.sourceKeys.delete(this.session.ownerId);
    }
    this.session = snapshot.session;
    this.files = { guest: snapshot.files.guest, accounts: { ...snapshot.files.accounts } };
    this.error = snapshot.error;
    this.lastSync = snapshot.lastSync;
    this.sessionGeneration++;
    this.renewal = null;
    await this.save();
  }

  async login(email: string, password: string, adoptLocal: boolean): Promise<SignInPart> {
    const wasSignedIn = this.session !== null;
    const cacheFile = wasSignedIn ? undefined : this.file();
    const session = await this.api.login(email.trim(), password);
    const info = await this.api.initialize(session);
    const rootKey = await this.vault.unlock(this, session, password, info);
    const hasData = await this.api.hasData(session);
    this.stop();
    const owner = session.ownerId;
    let seedExisting = false;
    if (!Object.prototype.hasOwnProperty.call(this.files.accounts, owner)) {
      // A file of the owner's own, without its entry in the map, is still the owner's database.
      const ownFile = existsSync(join(this.directory, accountFileName(owner)));
      if (adoptLocal && !hasData && !wasSignedIn && !ownFile) {
        this.files.accounts[owner] = this.files.guest;
        this.files.guest = guestFileName(this.clock.now());
        seedExisting = true;
      } else {
        this.files.accounts[owner] = accountFileName(owner);
      }
    }
    this.session = session;
    this.sessionGeneration++;
    this.renewal = null;
    if (rootKey) this.sourceKeys.set(owner, rootKey);
    this.error = rootKey ? '' : LOCKED_AT_SIGN_IN_TEXT;
    this.lastSync = 0;
    await this.save();
    return cacheFile === undefined ? { seedExisting } : { seedExisting, cacheFile };
  }

  /** Drops the session at once; the back end is told in the background. */
  async logout(): Promise<void> {
    this.stop();
    const old = this.session;
    if (old) this.sourceKeys.delete(old.ownerId);
    this.session = null;
    this.sessionGeneration++;
    this.renewal = null;
    this.error = '';
    this.lastSync = 0;
    try {
      await this.save();
    } finally {
      if (old) void this.api.logout(old).catch(() => undefined);
    }
  }

  async signup(email: string, password: string): Promise<{ message: string }> {
    // A session in the reply is not kept: the user signs in once the address is confirmed.
    await this.api.signup(email.trim(), password);
    return { message: SIGNUP_TEXT };
  }

  async recover(email: string): Promise<{ message: string }> {
    await this.api.recover(email.trim());
    return { message: RECOVER_TEXT };
  }

  async save(): Promise<void> {
    await this.atomic(ACCOUNTS_FILE, JSON.stringify(this.files));
    const sessionPath = join(this.directory, SESSION_FILE);
    if (this.session)
      await this.atomic(SESSION_FILE, this.cipher.seal(JSON.stringify(this.session)));
    else await rm(sessionPath, { force: true });
  }

  /** A file of the user-data folder, or undefined when absent. */
  readFile(name: string): string | undefined {
    const path = join(this.directory, name);
    return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
  }

  /** Writes the file whole, readable by its owner only. */
  atomic(name: string, text: string): Promise<void> {
    return replaceOwnerOnly(join(this.directory, name), text);
  }

  start(data: LoopData, onStatus: () => void): void {
    this.stop();
    if (!this.session || !this.rounds) return;
    const generation = this.generation;
    const rounds = this.rounds;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      rounds.run({ accounts: this, data, generation, onStatus });
    }, FIRST_ROUND_MS);
  }

  stop(): void {
    this.generation++;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.syncing = false;
  }
}
