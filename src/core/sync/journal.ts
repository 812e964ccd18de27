// The change journal of a signed-in workspace: the triggers that mark local changes, the
// one-time seeding, and what the outbox and the receiving side share (media references, source
// digests and fingerprints).
import { createHash, randomUUID } from 'node:crypto';
import type { Source } from '../../shared/model/records';
import type { MediaReference } from '../../shared/model/personal';
import { readMedia } from '../catalogue/records';
import { mediaReference, sourceFingerprint } from '../personal/references';
import { readSources } from '../sources/records';
import type { Store } from '../store/database';
import {
  once,
  resetSeasonReads,
  seedExisting,
  seedPersonalRows,
  seedSources,
  type Marker,
} from './seeding';
import { FEEDS, triggerScript } from './triggers';
import { acknowledge, outbox, setAside } from './outbox';
import { receive, retryPending, status } from './receive';
import type { JournalStatus } from '../../shared/model/account';
import type { CloudChange } from '../../shared/model/account';
import type { JournalVault } from './context';

export type { JournalVault };

export interface JournalOptions {
  readonly store: Store;
  readonly vault: JournalVault;
  /** An adopted guest workspace: its existing items are marked once. */
  readonly seedExisting?: boolean;
  /** Milliseconds since 1970; the system clock by default. */
  readonly now?: () => number;
}

export class CloudJournal {
  readonly store: Store;
  readonly vault: JournalVault;
  private readonly now: () => number;

  constructor(options: JournalOptions) {
    this.store = options.store;
    this.vault = options.vault;
    this.now = options.now ?? Date.now;
    const store = this.store;
    const mark: Marker = (collection, profile, entity) => this.mark(collection, profile, entity);
    let adopted = false;
    store.tx(() => {
      store.run("INSERT OR IGNORE INTO cloud_control (key, value) VALUES ('applying', '0')");
      store.db.exec(triggerScript([...FEEDS.profile, ...FEEDS.viewing]));
      once(store, 'season_reads_schema', () => resetSeasonReads(store));
      store.db.exec(triggerScript(FEEDS.personal));
      once(store, 'personal_seeded', () => seedPersonalRows(store, mark));
      store.db.exec(triggerScript(FEEDS.library));
      adopted = once(store, 'cloud_seeded', () => {
        if (options.seedExisting === true) seedExisting(store, mark);
      });
      store.db.exec(triggerScript(FEEDS.sources));
      once(store, 'cloud_source_seeded', () => seedSources(store, mark));
    });
    // The adopted workspace's seeding is asked for only at this start: a kill before the next
    // timed write must not lose it under its marker.
    if (adopted && options.seedExisting === true) store.flush();
  }

  /** Records one dirty key now, under a new token, over any earlier mark of it. */
  mark(collection: string, profile: string, entity: string): void {
    this.store.run(
      'INSERT OR REPLACE INTO cloud_dirty (collection, profile, entity, changed, token) VALUES (?, ?, ?, ?, ?)',
      [collection, profile, entity, Math.trunc(this.now()), randomUUID()],
    );
    this.store.schedule();
  }

  /** The next batch of changes to push. */
  outbox(limit?: number): CloudChange[] {
    return outbox(this, limit);
  }

  /** Records a pushed batch as the account's. */
  acknowledge(changes: readonly CloudChange[]): void {
    acknowledge(this, changes);
  }

  /** Keeps changes the account refused for good out of the next batches, with the reason. */
  setAside(changes: readonly CloudChange[], reason: string): void {
    setAside(this, changes, reason);
  }

  /** Applies the account's rows; true when at least one was applied. */
  receive(rows: readonly unknown[], advance = true): boolean {
    return receive(this, rows, advance);
  }

  /** The oldest waiting rows of the account, weighed again. */
  retryPending(): boolean {
    return retryPending(this);
  }

  status(): JournalStatus {
    return status(this);
  }

  /**
   * The reference of a local item, episodes naming their series' key; the one last computed
   * when the item has left the catalogue; null for an item never referenced.
   */
  reference(mediaId: string): MediaReference | null {
    const media = readMedia(this.store, mediaId);
    if (media) {
      const sources = readSources(this.store);
      const reference = mediaReference(media, sources);
      if (reference) {
        const parent = media.parentId ? readMedia(this.store, media.parentId) : undefined;
        if (parent) reference.parentId = mediaReference(parent, sources)?.remoteId ?? '';
        this.store.run('INSERT OR REPLACE INTO cloud_media (local, reference) VALUES (?, ?)', [
          mediaId,
          JSON.stringify(reference),
        ]);
        this.store.schedule();
        return reference;
      }
    }
    const stored = this.store.one<{ reference: string }>(
      'SELECT reference FROM cloud_media WHERE local = ?',
      [mediaId],
    );
    return stored ? (JSON.parse(stored.reference) as MediaReference) : null;
  }

  /** A digest of what the account knows of a source: this device's sign-in values left out. */
  sourceHash(source: Source): string {
    const config = source.config;
    const fileLike = Boolean(config.localFile) || config.url.startsWith('content://');
    const known = [
      source.name,
      source.kind,
      source.active,
      fileLike ? '' : config.url,
      config.username,
      config.password,
      config.epgUrl,
    ];
    return createHash('sha256').update(JSON.stringify(known), 'utf8').digest('hex');
  }

  /** Each source fingerprint with the local sources that have it, in stored order. */
  sourceIndex(): Map<string, Source[]> {
    const index = new Map<string, Source[]>();
    for (const source of readSources(this.store)) {
      if (source.kind === 'DEMO') continue;
      const fingerprint = sourceFingerprint(source);
      const list = index.get(fingerprint);
      if (list) list.push(source);
      else index.set(fingerprint, [source]);
    }
    return index;
  }
}
