// A workspace with a repository over a real store, and small builders of sources and items.
import { join } from 'node:path';
import type { LibraryPage } from '../../../src/core/library/queries';
import { Repository, type RepositoryOptions } from '../../../src/worker/repository';
import { Store } from '../../../src/core/store/database';
import type { AppEvent } from '../../../src/shared/protocol/events';
import { stableId } from '../../../src/core/crypto/ids';
import {
  blankSourceConfig,
  mediaDefaults,
  type Media,
  type MediaInput,
  type MediaKind,
  type Source,
  type SourceKind,
} from '../../../src/shared/model/records';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { m3uSource } from '../../support/sources';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { writeMedia } from '../../../src/core/catalogue/records';
import { writeSource } from '../../../src/core/sources/records';

export const NOW = 1_800_000_000_000;

export interface Workspace {
  store: Store;
  repository: Repository;
  clock: ManualTimers;
  events: AppEvent[];
  ask<T = unknown>(action: string, payload?: Record<string, unknown>): Promise<T>;
  /** Writes sources and items as an import would, in one transaction. */
  put(...records: Array<Source | Media>): void;
  close(): void;
}

/** A workspace over a fresh store; `services` stand in for the repository's own. */
export async function openWorkspace(
  services: Omit<RepositoryOptions, 'allowDemo' | 'clock'> = {},
  storeOptions: { writeThread?: string } = {},
): Promise<Workspace> {
  const clock = new ManualTimers();
  clock.time = NOW;
  const store = await Store.open(join(tempFolder(), 'collection.sqlite'), engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers: clock,
    ...storeOptions,
  });
  const events: AppEvent[] = [];
  const repository = new Repository(store, (event) => events.push(event), {
    allowDemo: true,
    clock,
    ...services,
  });
  return {
    store,
    repository,
    clock,
    events,
    ask: <T>(action: string, payload: Record<string, unknown> = {}) =>
      repository.invoke(action, payload) as Promise<T>,
    put(...records) {
      store.tx(() => {
        for (const record of records) {
          if ('config' in record) writeSource(store, record);
          else writeMedia(store, [record]);
        }
      });
    },
    close: () => repository.close(),
  };
}

/** An active M3U source at its own address. */
export function m3u(id: string, fields: Partial<Source> = {}): Source {
  return m3uSource(id, { syncedAt: NOW, ...fields });
}

/** An active source of any kind at the given address. */
export function source(
  id: string,
  kind: SourceKind,
  url: string,
  config: Partial<Source['config']> = {},
): Source {
  return { ...m3uSource(id), kind, config: { ...blankSourceConfig(), url, ...config } };
}

/** An item with the id its source's provider gives it at import. */
export function imported(
  src: Source,
  kind: MediaKind,
  key: string,
  fields: Partial<MediaInput> = {},
): Media {
  if (src.kind === 'M3U') {
    const id = stableId(src.id, key);
    return mediaDefaults({
      id,
      sourceId: src.id,
      remoteId: id,
      kind,
      title: key,
      url: key,
      ...fields,
    });
  }
  const id = src.kind === 'XTREAM' ? stableId(src.id, `${kind}:${key}`) : stableId(src.id, key);
  return mediaDefaults({ id, sourceId: src.id, remoteId: key, kind, title: key, ...fields });
}

let added = 1_000;

/** An item of a source, its id shaped as an M3U import gives it ("source:key"). */
export function item(
  sourceId: string,
  key: string,
  fields: Partial<Omit<MediaInput, 'id' | 'sourceId'>> = {},
): Media {
  const id = `${sourceId}:${key}`;
  return mediaDefaults({
    kind: 'MOVIE',
    title: key,
    remoteId: id,
    added: added++,
    metadataCheckedAt: 1,
    ...fields,
    id,
    sourceId,
  });
}

export type Page = LibraryPage;

export const ids = (list: Array<{ id: string }>) => list.map((entry) => entry.id);
