// Stand-ins for the main process's media and account services, so far with only what start-up
// and shut-down need; each is replaced by its real module as it is built.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Saved videos: no capture or direct download can run yet. */
export class LocalVideos {
  constructor(readonly folder: string) {}
  cancelDownload(): void {}
  busy(): boolean {
    return false;
  }
}

/** Scheduled recordings: none can be scheduled yet. */
export class ScheduledRecordings {
  constructor(readonly folder: string) {}
  /** The local source id of the recording running now. */
  activeSource(): string | null {
    return null;
  }
  start(): void {}
  async tick(): Promise<void> {}
  async close(): Promise<void> {}
}

/** The download queue: nothing can be queued yet. */
export class VideoDownloads {
  constructor(readonly folder: string) {}
  async kick(): Promise<void> {}
  async pauseActive(): Promise<void> {}
  async close(): Promise<void> {}
}

/** Paired TVs: none can be paired yet. */
export class TvRemote {
  constructor(readonly file: string) {}
}

export interface AccountSession {
  ownerId: string;
  email: string;
}

/** The account store: signed out, the guest workspace. Signing in arrives with the cloud account. */
export class Accounts {
  session: AccountSession | null = null;
  private readonly guestFile: string;

  constructor(readonly folder: string) {
    let guest = 'collection.sqlite';
    const file = join(folder, 'accounts.json');
    if (existsSync(file)) {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as { guest?: unknown };
      if (typeof saved.guest === 'string' && /^[\w.-]+\.sqlite$/.test(saved.guest))
        guest = saved.guest;
    }
    this.guestFile = guest;
  }

  /** The owner key of the current workspace. */
  get owner(): string {
    return this.session?.ownerId ?? 'guest';
  }

  file(): string {
    return join(this.folder, this.guestFile);
  }

  sourceKey(): Uint8Array | undefined {
    return undefined;
  }

  /** Runs the synchronisation loop; signed out there is nothing to synchronise. */
  start(_client: unknown, _status: () => void): void {}
  stop(): void {}
}
