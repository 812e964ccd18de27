/*
 * Builds complete model records for the page tests from an id and a few overrides. Apart from
 * source, the builders spread their fields last, so a test states just the values it depends on.
 * That spread is shallow: a nested value such as state or settings is replaced whole, not merged.
 * boot draws on profile and source, and ticket on media.
 */
import {
  mediaDefaults,
  type PublicMedia,
  type PublicProfile,
  type PublicSource,
} from '../../src/shared/model/records';
import type { PlaybackTicket } from '../../src/shared/model/playback';
import { defaultSettings } from '../../src/shared/model/settings';
import type { BootRecord } from '../../pages/store';

export function profile(id: string, fields: Partial<PublicProfile> = {}): PublicProfile {
  return {
    id,
    name: id === 'main' ? 'Principal' : id,
    child: false,
    avatar: 'preset:0',
    themeId: 'cinema',
    hasPin: false,
    ...fields,
  };
}

export function source(id: string, kind: PublicSource['kind'], active = true): PublicSource {
  return {
    id,
    name: id,
    kind,
    active,
    syncedAt: 0,
    error: '',
    configured: true,
    count: 0,
  };
}

export function boot(fields: Partial<BootRecord> = {}): BootRecord {
  // Settled first because the profile list and settings.profile are both built from it: passing a
  // profile "kid" makes both point to kid, unless fields overrides them too.
  const current = fields.profile ?? profile('main');
  return {
    profiles: [current],
    profile: current,
    settings: { ...defaultSettings, profile: current.id },
    sources: [source('zav-demo-v1', 'DEMO')],
    unlocked: false,
    hidden: [],
    groups: [],
    version: '2.4.2',
    workspaceSession: 'session-1',
    performance: { mode: 'auto', light: false },
    ...fields,
  };
}

export function media(id: string, fields: Partial<PublicMedia> = {}): PublicMedia {
  // These three are taken off the defaults, so a record carries them only when a test puts them
  // back through fields.
  const {
    url: _url,
    headers: _headers,
    catchupTemplate: _template,
    ...record
  } = mediaDefaults({ id, sourceId: 'm3u-1', remoteId: id, kind: 'MOVIE', title: `Titre ${id}` });
  return {
    ...record,
    category: 'Films',
    durationMs: 60_000,
    inWatchlist: false,
    state: {
      profileId: 'main',
      mediaId: id,
      favorite: false,
      positionMs: 0,
      durationMs: 0,
      watched: false,
      updatedAt: 0,
      continueHidden: false,
    },
    ...fields,
  };
}

export function ticket(id: string, fields: Partial<PlaybackTicket> = {}): PlaybackTicket {
  return {
    id,
    media: media(`media-${id}`),
    url: `http://127.0.0.1:9/${id}`,
    format: 'native',
    positionMs: 0,
    live: false,
    next: null,
    ...fields,
  };
}
