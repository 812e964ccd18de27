// Writing one account row into the local tables, by collection: true when applied, false when
// it cannot be applied yet (its profile, item or source is not on this device); a malformed row
// fails with the reason it is refused.
import type { CloudRow } from '../../shared/model/account';
import { profileThemes, validPreset } from '../../shared/model/profile-options';
import {
  blankState,
  type Profile,
  type Source,
  type SourceConfig,
} from '../../shared/model/records';
import { defaultSettings } from '../../shared/model/settings';
import { open, openSource, keyId, type VaultEnvelope } from '../crypto/vault';
import { validPersonalRow } from '../personal/references';
import { PersonalRows } from '../personal/rows';
import { readState, writeState } from '../personal/states';
import { readProfile, readSettings, writeProfile, writeSettings } from '../profiles/records';
import { catalogueReplaced } from '../catalogue/film-groups';
import { readSources, writeSource } from '../sources/records';
import type { PayloadContext } from './context';
import { pinData, PREFERENCE_KEYS } from './payloads';
import { ACCOUNT_SCOPE } from './triggers';
import { resolve, type SourceIndex } from './resolve';

/**
 * Stored as the error of a received source whose payload says `localFile`; such a source is also
 * written inactive.
 */
export const LOCAL_FILE_TEXT = 'Sélectionnez le fichier local sur cet appareil.';

const NAME_MAX = 40;
const SOURCE_NAME_MAX = 100;
const AVATAR_MAX = 500_000;
/**
 * Checks the alphabet alone: `image:` with nothing after it passes, and the length is bounded
 * separately by `AVATAR_MAX`.
 */
const IMAGE_AVATAR = /^image:[A-Za-z0-9+/=]*$/;
/**
 * Both numbers have one to ten digits and no leading zero: `tvmaze:82:season:1` passes,
 * `tvmaze:082:season:1` does not.
 */
const SEASON_KEY = /^tvmaze:[1-9][0-9]{0,9}:season:[1-9][0-9]{0,9}$/;
const POSITION_MAX = 1e12;
const MEMBERS_MAX = 20_000;
const GROUP_SOURCES_MAX = 1_000;
const PIN_TEXT_MAX = 512;

type Payload = Record<string, unknown>;

export interface ApplyContext extends PayloadContext {
  readonly index: SourceIndex;
}

/** The local id of an account source: the linked one, else its own. */
export function localSourceId(context: PayloadContext, remote: string): string {
  // A source first received here is written under its remote id, so falling back to `remote` finds
  // it even without a link row.
  return (
    context.store.one<{ local: string }>('SELECT local FROM cloud_source_links WHERE remote = ?', [
      remote,
    ])?.local ?? remote
  );
}

function applySource(context: ApplyContext, row: CloudRow): boolean {
  const store = context.store;
  if (row.profile_id !== ACCOUNT_SCOPE) throw new Error('Invalid source scope');
  const localId = localSourceId(context, row.entity_id);
  // Handled before the vault is looked at, so a removal applies while the vault is locked and
  // needs no payload.
  if (row.deleted) {
    // As a removal made here: the catalogue rows, hidden with the source's row, are deleted
    // after, in slices (`Sources.purgeUnlisted`); derived rows follow through their triggers.
    for (const table of store.tables.owned('source')) {
      if (!table.derived && table.name !== 'media')
        store.run(`DELETE FROM ${table.name} WHERE ${table.ownerColumn} = ?`, [localId]);
    }
    catalogueReplaced(store, []);
    store.run('DELETE FROM cloud_source_links WHERE local = ?', [localId]);
    store.run('DELETE FROM cloud_source_hashes WHERE local = ?', [localId]);
    return true;
  }
  const payload = row.payload as Payload;
  const key = context.vault.key;
  const sealed = payload.sealed as VaultEnvelope | undefined;
  // Locked vault, missing envelope or envelope sealed under another key: the row is reported as
  // not applicable yet instead of failing, and nothing has been written at this point.
  if (!key || typeof sealed !== 'object' || sealed === null || sealed.keyId !== keyId(key)) {
    return false;
  }
  // The envelope is opened with the remote id, as `knowSource` does for a pushed change; the local
  // id may differ and must not be passed here.
  const config = openSource(key, context.vault.ownerId, row.entity_id, sealed);
  const kind = payload.kind;
  const localFile = payload.localFile === true;
  // A local file has no web address to check, so the http(s) test applies to the other sources
  // alone.
  if (
    (kind !== 'XTREAM' && kind !== 'M3U' && kind !== 'JELLYFIN') ||
    typeof payload.name !== 'string' ||
    (!localFile && !/^https?:\/\//.test(config.url))
  ) {
    throw new Error('Invalid source configuration');
  }
  const sources = readSources(store);
  // Match by id first, then by address: a source entered separately on two devices is joined to
  // the local one instead of appearing twice.
  const existing =
    sources.find((source) => source.id === localId) ?? sameSource(sources, kind, config);
  // Keeps the local id when a match exists, since local rows refer to it; the link written below
  // remembers the remote one. A long name is cut here, whereas `applyProfile` refuses one.
  const received: Source = {
    id: existing?.id ?? row.entity_id,
    name: payload.name.slice(0, SOURCE_NAME_MAX),
    kind,
    config,
    active: payload.active === true && !localFile,
    syncedAt: 0,
    error: localFile ? LOCAL_FILE_TEXT : '',
  };
  // Both digests share the existing name, kind and active flag, so only the config can make them
  // differ. A rename alone gives `changed` false; a new password gives true. For a file-like
  // source the digest leaves the url out, so another device's path does not count as a change.
  const changed =
    !existing ||
    context.sourceHash(existing) !== context.sourceHash({ ...existing, config: { ...config } });
  // An unchanged config keeps the local copy, with the values the digest leaves out, and its
  // `syncedAt`; a changed or new one starts again at `syncedAt` 0.
  const stored: Source = changed
    ? received
    : { ...received, config: existing.config, syncedAt: existing.syncedAt };
  writeSource(store, stored);
  // Replace: a link of this remote source to another local one gives way.
  store.run('INSERT OR REPLACE INTO cloud_source_links (local, remote) VALUES (?, ?)', [
    stored.id,
    row.entity_id,
  ]);
  // The digest is taken from the row as stored, after the name was cut and the config chosen, so
  // it equals what `sourceHash` gives for that same source later.
  store.run('INSERT OR REPLACE INTO cloud_source_hashes (local, value) VALUES (?, ?)', [
    stored.id,
    context.sourceHash(stored),
  ]);
  return true;
}

/** The one local source of the same kind, address and user name; none when several. */
function sameSource(sources: readonly Source[], kind: string, config: SourceConfig) {
  // The password is not compared, so a source whose password changed elsewhere still matches. With
  // two matches neither is chosen, and the caller creates a source under the remote id.
  const same = sources.filter(
    (source) =>
      source.kind === kind &&
      source.config.url === config.url &&
      source.config.username === config.username,
  );
  return same.length === 1 ? same[0] : undefined;
}

/** The PIN of a received profile: the sealed one when it opens here, else the local one. */
function receivedPin(
  context: PayloadContext,
  profileId: string,
  payload: Payload,
  local?: Profile,
) {
  // Both are empty strings when the profile is new to this device.
  const keep = { pinHash: local?.pinHash ?? '', pinSalt: local?.pinSalt ?? '' };
  const key = context.vault.key;
  const sealed = payload.pin as VaultEnvelope | undefined;
  // Unlike a source, a profile does not wait for the key: its other fields are applied and the
  // local PIN values stay.
  if (!key || typeof sealed !== 'object' || sealed === null || sealed.keyId !== keyId(key)) {
    return keep;
  }
  const clear = open(key, sealed, pinData(context.vault.ownerId, profileId));
  const pin = JSON.parse(Buffer.from(clear).toString('utf8')) as Payload;
  const text = (value: unknown) => typeof value === 'string' && value.length <= PIN_TEXT_MAX;
  if (!text(pin.pinHash) || !text(pin.pinSalt)) throw new Error('Invalid cloud profile');
  return { pinHash: pin.pinHash as string, pinSalt: pin.pinSalt as string };
}

function applyProfile(context: ApplyContext, row: CloudRow): boolean {
  const store = context.store;
  const id = row.profile_id;
  if (row.deleted) {
    // The main profile is not removed; the row still counts as applied, so it is not left waiting.
    if (id === 'main') return true;
    for (const table of store.tables.owned('profile')) {
      // Sync bookkeeping is not part of the profile's own data and stays in place.
      if (table.name.startsWith('cloud_')) continue;
      store.run(`DELETE FROM ${table.name} WHERE ${table.ownerColumn} = ?`, [id]);
    }
    return true;
  }
  const payload = row.payload as Payload;
  const { name, child, avatar, themeId } = payload;
  if (typeof name !== 'string' || name.length > NAME_MAX || typeof child !== 'boolean') {
    throw new Error('Invalid cloud profile');
  }
  // An absent avatar is accepted and becomes `preset:0` below. The length is tested before the
  // pattern, so an oversized string is not scanned.
  if (
    avatar !== undefined &&
    !validPreset(avatar) &&
    !(typeof avatar === 'string' && avatar.length <= AVATAR_MAX && IMAGE_AVATAR.test(avatar))
  ) {
    throw new Error('Invalid cloud avatar');
  }
  // Read before the write, because `receivedPin` may need the PIN values that `writeProfile` is
  // about to replace.
  const local = readProfile(store, id);
  writeProfile(store, {
    id,
    name,
    child: id === 'main' ? false : child,
    ...receivedPin(context, id, payload, local),
    avatar: typeof avatar === 'string' ? avatar : 'preset:0',
    themeId: profileThemes.some((theme) => theme.id === themeId) ? (themeId as string) : 'cinema',
  });
  return true;
}

function applySeasonRead(context: ApplyContext, row: CloudRow): boolean {
  const payload = row.payload as Payload;
  // A season read goes one way: it belongs to a profile, and a deletion or a `read` other than
  // true is refused.
  if (
    row.profile_id === ACCOUNT_SCOPE ||
    row.deleted ||
    payload.read !== true ||
    !SEASON_KEY.test(row.entity_id)
  ) {
    throw new Error('Invalid season read');
  }
  // On a key already present the insert is ignored, so the earlier `read_at` stays.
  context.store.run(
    'INSERT OR IGNORE INTO season_reads (profile, entity, read_at) VALUES (?, ?, ?)',
    [row.profile_id, row.entity_id, row.changed_ms],
  );
  return true;
}

/**
 * Brings a received time into 0 to `POSITION_MAX`: -5 gives 0, 2e12 gives 1e12, and NaN or the
 * text "90" gives 0.
 */
const clampMs = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.min(POSITION_MAX, Math.max(0, value))
    : 0;

function applyMedia(context: ApplyContext, row: CloudRow, localId: string | null): boolean {
  if (localId === null) return false;
  const store = context.store;
  const payload = row.payload as Payload;
  if (row.collection === 'follow') {
    // A deleted follow is stored as `following` false with its time, rather than by removing the
    // row.
    store.run(
      'INSERT OR REPLACE INTO series_follows (profile, series, following, updated) VALUES (?, ?, ?, ?)',
      [row.profile_id, localId, !row.deleted && payload.following === true, row.changed_ms],
    );
    store.followRevision++;
    return true;
  }
  const state = readState(store, row.profile_id, localId);
  if (row.collection === 'favorite') {
    // Favorite and progress share one state row but arrive separately, so each branch keeps what
    // the other owns; here everything but the flag is carried over, `updatedAt` included.
    writeState(store, { ...state, favorite: !row.deleted && payload.value === true });
  } else {
    // Starts from a blank state, so a field missing from the payload is reset instead of keeping
    // its old local value; the favorite is the one thing carried over.
    writeState(store, {
      ...blankState(row.profile_id, localId),
      favorite: state.favorite,
      positionMs: clampMs(payload.positionMs),
      durationMs: clampMs(payload.durationMs),
      watched: payload.watched === true,
      continueHidden: payload.continueHidden === true,
      updatedAt: row.changed_ms,
    });
  }
  store.stateWritten(row.profile_id, localId);
  return true;
}

function applyPreference(context: ApplyContext, row: CloudRow): boolean {
  const store = context.store;
  const value = (row.payload as Payload).value;
  if (row.entity_id.startsWith('personal:')) {
    // A value marked `localOnly` belongs to one device, so receiving it from the account is
    // refused. The check also covers deleted rows.
    if (
      !validPersonalRow(row.entity_id, value) ||
      (value as { localOnly?: unknown }).localOnly === true
    ) {
      throw new Error('Invalid personal reference');
    }
    new PersonalRows(store).put(row.profile_id, row.entity_id, value, row.deleted);
    return true;
  }
  const settings = readSettings(store, row.profile_id, defaultSettings);
  const given = value !== null && typeof value === 'object' ? (value as Payload) : {};
  const next: Record<string, unknown> = { ...settings };
  // Copies the listed keys that the payload itself holds: a key it lacks keeps the current
  // setting, and an unlisted one is ignored.
  for (const key of PREFERENCE_KEYS) if (Object.hasOwn(given, key)) next[key] = given[key];
  writeSettings(store, next as unknown as typeof settings);
  return true;
}

function applyHidden(context: ApplyContext, row: CloudRow): boolean {
  const { kind, category } = row.payload as Payload;
  if ((kind !== 'LIVE' && kind !== 'MOVIE' && kind !== 'SERIES') || typeof category !== 'string') {
    throw new Error('Invalid category');
  }
  // Both statements take the same three parameters in the same order. The category comes from the
  // payload, not from `entity_id`, so a deletion must carry it too.
  context.store.run(
    row.deleted
      ? 'DELETE FROM hidden WHERE profile = ? AND kind = ? AND category = ?'
      : 'INSERT OR IGNORE INTO hidden (profile, kind, category) VALUES (?, ?, ?)',
    [row.profile_id, kind, category],
  );
  return true;
}

function applyGroup(context: ApplyContext, row: CloudRow): boolean {
  const store = context.store;
  if (row.deleted) {
    store.run('DELETE FROM groups WHERE profile = ? AND id = ?', [row.profile_id, row.entity_id]);
    return true;
  }
  const { name, members, sources } = row.payload as Payload;
  if (typeof name !== 'string' || !Array.isArray(members) || members.length > MEMBERS_MAX) {
    throw new Error('Invalid group');
  }
  if (!Array.isArray(sources) || sources.length > GROUP_SOURCES_MAX) {
    throw new Error('Invalid group sources');
  }
  const ids: string[] = [];
  for (const member of members as unknown[]) {
    if (!Array.isArray(member) || member.length !== 3) throw new Error('Invalid group');
    const [at, kind, remoteId] = member as unknown[];
    // A member is `[at, kind, remoteId]`, with `at` a position in `sources`: with sources `["a",
    // "b"]`, the member `[1, "MOVIE", "42"]` belongs to "b". A position that is out of range or
    // not an integer gives undefined.
    const sourceId = Number.isSafeInteger(at) ? (sources as unknown[])[at as number] : undefined;
    const id = resolve(store, { sourceId, kind, remoteId }, context.index);
    // One unresolved member holds back the whole group. The insert comes after the loop, so
    // nothing is written and any earlier version of the group stays whole.
    if (id === null) return false;
    ids.push(id);
  }
  store.run('INSERT OR REPLACE INTO groups (id, profile, name, items) VALUES (?, ?, ?, ?)', [
    row.entity_id,
    row.profile_id,
    name,
    JSON.stringify(ids),
  ]);
  return true;
}

/** Writes one row; false when it cannot be applied yet. */
export function applyRow(context: ApplyContext, row: CloudRow, localId: string | null): boolean {
  // These three come before the profile check: a source row carries the account scope, a profile
  // row may be what creates the profile, and a season read is stored without looking for it.
  switch (row.collection) {
    case 'source':
      return applySource(context, row);
    case 'profile':
      return applyProfile(context, row);
    case 'season_read':
      return applySeasonRead(context, row);
  }
  // The remaining collections belong to a profile; until its own row has been applied, theirs
  // wait.
  if (!readProfile(context.store, row.profile_id)) return false;
  switch (row.collection) {
    case 'favorite':
    case 'progress':
    case 'follow':
      return applyMedia(context, row, localId);
    case 'preference':
      return applyPreference(context, row);
    case 'hidden':
      return applyHidden(context, row);
    case 'group':
      return applyGroup(context, row);
    default:
      // An unknown collection counts as applied although nothing is written, so it does not wait
      // to be tried again.
      return true;
  }
}
