// What each collection carries to the account: the current local value of a dirty key, or null
// when the change needs no sending. The receiving side reads the same shapes.
import type { CloudChange } from '../../shared/model/account';
import type { Profile } from '../../shared/model/records';
import { defaultSettings, type Settings } from '../../shared/model/settings';
import { seal, sealSource, VAULT_LOCKED, type VaultEnvelope } from '../crypto/vault';
import { parseIds } from '../library/records';
import { validPersonalRow } from '../personal/references';
import { readState } from '../personal/states';
import { MAIN_PROFILE_ID } from '../profiles/profiles';
import { readProfile, readSettings } from '../profiles/records';
import { readSources } from '../sources/records';
import type { Store } from '../store/database';
import { readJson } from '../store/rows';
import type { DirtyRow, PayloadContext } from './context';
import { ACCOUNT_SCOPE } from './triggers';

/** The settings that travel; the others stay on the device. */
export const PREFERENCE_KEYS = [
  'homeOrder',
  'homeHidden',
  'groupQualities',
  'autoplay',
  'preview',
  'textScale',
  'language',
  'audioLanguage',
  'subtitleLanguage',
  'playbackSpeed',
  'subtitleScale',
  'newest',
  'nextEpisodeLeadSeconds',
] as const satisfies ReadonlyArray<keyof Settings>;

/** The additional data of a profile's sealed PIN: its owner and profile. */
const PIN_LABEL = 'zentavo-pin-1';
export const pinData = (owner: string, profileId: string) => `${PIN_LABEL}\n${owner}\n${profileId}`;

type Built = Pick<CloudChange, 'entityId' | 'payload' | 'deleted'> | null;

function profileChange(context: PayloadContext, row: DirtyRow): Built {
  const profile: Profile | undefined = readProfile(context.store, row.entity);
  if (!profile) return { entityId: row.entity, payload: {}, deleted: true };
  const payload: Record<string, unknown> = {
    name: profile.name,
    child: profile.child,
    avatar: profile.avatar,
    themeId: profile.themeId,
  };
  // A PIN is 4 to 8 digits: its hash would be recovered offline, so it travels sealed only.
  const key = context.vault.key;
  if (key) {
    const pin = JSON.stringify({ pinHash: profile.pinHash, pinSalt: profile.pinSalt });
    payload.pin = seal(key, Buffer.from(pin, 'utf8'), pinData(context.vault.ownerId, profile.id));
  }
  return { entityId: row.entity, payload, deleted: false };
}

function mediaChange(context: PayloadContext, row: DirtyRow): Built {
  const media = context.reference(row.entity);
  if (!media) return null;
  const store = context.store;
  if (row.collection === 'follow') {
    const follow = store.one<{ following: number }>(
      'SELECT following FROM series_follows WHERE profile = ? AND series = ?',
      [row.profile, row.entity],
    );
    return {
      entityId: media.id,
      payload: { following: follow?.following === 1, media },
      deleted: false,
    };
  }
  const state = readState(store, row.profile, row.entity);
  const payload =
    row.collection === 'favorite'
      ? { value: state.favorite, media }
      : {
          positionMs: state.positionMs,
          durationMs: state.durationMs,
          watched: state.watched,
          continueHidden: state.continueHidden,
          media,
        };
  return { entityId: media.id, payload, deleted: false };
}

function personalChange(context: PayloadContext, row: DirtyRow): Built {
  const stored = context.store.one<{ data: string; deleted: number }>(
    'SELECT data, deleted FROM personal_rows WHERE profile = ? AND entity = ?',
    [row.profile, row.entity],
  );
  if (!stored) return null;
  const value = readJson(stored.data);
  if (value.localOnly === true || !validPersonalRow(row.entity, value)) return null;
  return { entityId: row.entity, payload: { value }, deleted: stored.deleted === 1 };
}

function settingsChange(context: PayloadContext, row: DirtyRow): Built {
  const settings = readSettings(context.store, row.profile, defaultSettings);
  const value = Object.fromEntries(PREFERENCE_KEYS.map((key) => [key, settings[key]]));
  return { entityId: 'settings', payload: { value }, deleted: false };
}

function hiddenChange(context: PayloadContext, row: DirtyRow): Built {
  const split = row.entity.indexOf('::');
  const kind = split < 0 ? row.entity : row.entity.slice(0, split);
  const category = split < 0 ? '' : row.entity.slice(split + 2);
  const exists = context.store.one(
    'SELECT 1 FROM hidden WHERE profile = ? AND kind = ? AND category = ?',
    [row.profile, kind, category],
  );
  return { entityId: row.entity, payload: { kind, category }, deleted: !exists };
}

function groupChange(context: PayloadContext, row: DirtyRow): Built {
  const group = context.store.one<{ name: string; items: string }>(
    'SELECT name, items FROM groups WHERE id = ? AND profile = ?',
    [row.entity, row.profile],
  );
  if (!group) return { entityId: row.entity, payload: {}, deleted: true };
  const sources: string[] = [];
  const members: Array<[number, string, string]> = [];
  for (const id of parseIds(group.items)) {
    const reference = context.reference(id);
    if (!reference) continue;
    let at = sources.indexOf(reference.sourceId);
    if (at < 0) at = sources.push(reference.sourceId) - 1;
    members.push([at, reference.kind, reference.remoteId]);
  }
  return { entityId: row.entity, payload: { name: group.name, sources, members }, deleted: false };
}

/** The remote id of a local source: its linked one, else its own. */
export function remoteSourceId(store: Store, local: string): string {
  return (
    store.one<{ remote: string }>('SELECT remote FROM cloud_source_links WHERE local = ?', [local])
      ?.remote ?? local
  );
}

function sourceChange(context: PayloadContext, row: DirtyRow): Built {
  const store = context.store;
  const entityId = remoteSourceId(store, row.entity);
  const source = readSources(store).find((candidate) => candidate.id === row.entity);
  if (!source) return { entityId, payload: {}, deleted: true };
  if (source.kind === 'DEMO') return null;
  const known = store.one<{ value: string }>(
    'SELECT value FROM cloud_source_hashes WHERE local = ?',
    [row.entity],
  );
  if (known?.value === context.sourceHash(source)) return null;
  const key = context.vault.key;
  // The outbox takes no source row while the vault is locked.
  if (!key) throw new Error(VAULT_LOCKED);
  const config = source.config;
  const sealed: VaultEnvelope = sealSource(key, context.vault.ownerId, entityId, config);
  const payload = {
    name: source.name,
    kind: source.kind,
    active: source.active,
    localFile: Boolean(config.localFile) || config.url.startsWith('content://'),
    sealed,
  };
  return { entityId, payload, deleted: false };
}

const BUILDERS: Readonly<Record<string, (context: PayloadContext, row: DirtyRow) => Built>> = {
  profile: profileChange,
  favorite: mediaChange,
  progress: mediaChange,
  follow: mediaChange,
  season_read: (_context, row) => ({
    entityId: row.entity,
    payload: { read: true },
    deleted: false,
  }),
  preference: (context, row) =>
    row.entity === 'settings' ? settingsChange(context, row) : personalChange(context, row),
  hidden: hiddenChange,
  group: groupChange,
  source: sourceChange,
};

/**
 * Whether a row belongs to a profile removed from this device. Removing a profile clears its
 * rows, and those clearings mark its favourites, progress and the rest again; the account
 * learns of the removal from the profile's own change, so they need no sending.
 */
function ofRemovedProfile(store: Store, row: DirtyRow): boolean {
  if (row.collection === 'profile' || row.profile === ACCOUNT_SCOPE) return false;
  if (row.profile === MAIN_PROFILE_ID) return false;
  return !store.one('SELECT 1 FROM profiles WHERE id = ?', [row.profile]);
}

/** The change of one dirty row, or null when it needs no sending. */
export function buildChange(context: PayloadContext, row: DirtyRow): Built {
  if (!Object.hasOwn(BUILDERS, row.collection)) return null;
  if (ofRemovedProfile(context.store, row)) return null;
  return BUILDERS[row.collection]!(context, row);
}
