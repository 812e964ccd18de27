// How a live channel finds its guide channel, the window of its programmes, and the profile's
// manual association of a channel with a guide channel.
import type { GuideEntry, GuideMapping, Programme } from '../../shared/model/guide';
import type { Media } from '../../shared/model/records';
import type { EventSink } from '../../shared/protocol/events';
import { UserError } from '../../shared/text/errors';
import { normalize } from '../../shared/text/rules';
import { compareText, naturalKey } from '../../shared/text/natural';
import type { Library } from '../library/queries';
import { canReplay } from '../replay/rules';
import type { Store } from '../store/database';

export const ADULT_MAPPING_TEXT = 'Association réservée aux profils adultes.';
export const UNKNOWN_GUIDE_ENTRY_TEXT = 'Choisissez une entrée du guide XMLTV importé.';

/** Key of an association whose guide channel the current guide lacks: it matches nothing. */
const PENDING_KEY_PREFIX = 'zav-guide-pending:';
const WINDOW_BEFORE_MS = 3_600_000;
const WINDOW_AFTER_MS = 86_400_000;
const WINDOW_LIMIT = 500;
const BATCH_LIMIT = 30;
const MAPPING_LIMIT = 250;
const QUERY_LIMIT = 200;

export interface GuideMapOptions {
  store: Store;
  library: Library;
  emit: EventSink;
  now: () => number;
}

interface Association {
  guidehash: string;
  label: string;
}

/** The guide's read side and the manual association, for the library's profile. */
export class GuideMap {
  private readonly store: Store;
  private readonly library: Library;
  private readonly emit: EventSink;
  private readonly now: () => number;

  constructor(options: GuideMapOptions) {
    this.store = options.store;
    this.library = options.library;
    this.emit = options.emit;
    this.now = options.now;
  }

  /** The profile's manual association of the channel, after bringing the links up to date. */
  override(media: Media): Association | undefined {
    this.library.personal.links();
    return this.store.one<Association>(
      'SELECT guidehash, label FROM epg_overrides WHERE profile = ? AND media = ?',
      [this.library.profile().id, media.id],
    );
  }

  /** The guide channel key of a live channel: association, tvg id, folded name, then ids. */
  channel(media: Media, association = this.override(media)): string {
    if (association) {
      const row = this.store.one<{ channel: string }>(
        'SELECT channel FROM guide_channels WHERE source = ? AND hash = ?',
        [media.sourceId, association.guidehash],
      );
      return row ? row.channel : PENDING_KEY_PREFIX + association.guidehash;
    }
    if (media.tvgId !== '') {
      const used = this.store.one(
        'SELECT 1 FROM programmes WHERE source = ? AND channel = ? LIMIT 1',
        [media.sourceId, media.tvgId],
      );
      if (used) return media.tvgId;
    }
    const named = this.store.one<{ channel: string }>(
      'SELECT channel FROM channel_names WHERE source = ? AND name = ? ORDER BY rowid LIMIT 1',
      [media.sourceId, normalize(media.title)],
    );
    if (named) return named.channel;
    return media.tvgId !== '' ? media.tvgId : media.remoteId;
  }

  /**
   * The guide channel keys whose programmes the channel shows: its associated guide channel
   * alone, else its own key with its tvg id and remote id, each once.
   */
  channelKeys(media: Media): string[] {
    const association = this.override(media);
    const key = this.channel(media, association);
    if (association) return [key];
    return [...new Set([key, media.tvgId, media.remoteId].filter((value) => value !== ''))];
  }

  /** Whether the programme can be replayed on the channel. */
  available(media: Media, programme: Programme): boolean {
    return canReplay(media, programme, this.xtream(media.sourceId), this.now());
  }

  /** A window with its missing bounds filled in: an hour back to a day ahead. */
  window(start?: number, end?: number): { start: number; end: number } {
    const now = this.now();
    return { start: start ?? now - WINDOW_BEFORE_MS, end: end ?? now + WINDOW_AFTER_MS };
  }

  /** The programmes of a visible channel within the window, with their replay availability. */
  cached(id: string, from?: number, to?: number): Programme[] {
    const { start, end } = this.window(from, to);
    const media = this.library.require(id);
    if (media.kind !== 'LIVE') return [];
    const keys = this.channelKeys(media);
    const rows = this.store.all<{ data: string }>(
      `SELECT data FROM programmes WHERE source = ? AND channel IN (${keys.map(() => '?').join(', ')})
        AND "end" > ? AND start < ? ORDER BY start, id LIMIT ${WINDOW_LIMIT}`,
      [media.sourceId, ...keys, start, end],
    );
    const xtream = this.xtream(media.sourceId);
    const now = this.now();
    return rows.map((row) => {
      const programme = JSON.parse(row.data) as Programme;
      return { ...programme, archive: canReplay(media, programme, xtream, now) };
    });
  }

  /** The windows of the first 30 ids; the first refused id fails the whole request. */
  batch(ids: readonly string[], start: number, end: number): Record<string, Programme[]> {
    const answer: Record<string, Programme[]> = {};
    for (const id of ids.slice(0, BATCH_LIMIT)) {
      // Defined, not assigned: an id such as "__proto__" stays an ordinary key.
      Object.defineProperty(answer, id, {
        value: this.cached(id, start, end),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return answer;
  }

  /** The guide channels of the channel's source whose label holds the query as written. */
  mapping(id: string, query = ''): GuideMapping {
    const media = this.adultLive(id);
    const association = this.override(media);
    const text = [...query].slice(0, QUERY_LIMIT).join('');
    // instr on ASCII-lowered text: the query's "%" and "_" are plain characters.
    const found = this.store.all<GuideEntry>(
      `SELECT hash AS id, label FROM guide_channels
        WHERE source = ? AND instr(lower(label), lower(?)) > 0`,
      [media.sourceId, text],
    );
    // In natural order of the labels (numbers by value), then by hash.
    const keyed = found.map((entry) => ({ entry, key: naturalKey(entry.label) }));
    keyed.sort((a, b) => compareText(a.key, b.key) || compareText(a.entry.id, b.entry.id));
    const entries = keyed.slice(0, MAPPING_LIMIT).map((one) => one.entry);
    return {
      selected: association?.guidehash ?? '',
      label: association?.label ?? '',
      entries,
    };
  }

  /** Stores the association with a guide channel of the source, or removes it (empty hash). */
  associate(id: string, hash: string): true {
    const media = this.adultLive(id);
    const entry =
      hash === ''
        ? undefined
        : this.store.one<{ label: string }>(
            'SELECT label FROM guide_channels WHERE source = ? AND hash = ?',
            [media.sourceId, hash],
          );
    const current = this.override(media);
    const profileId = this.library.profile().id;
    if (hash === '') {
      if (current) {
        this.library.personal.guide(profileId, media, current.guidehash, current.label, true);
      }
    } else {
      if (!entry) throw new UserError(UNKNOWN_GUIDE_ENTRY_TEXT);
      this.library.personal.guide(profileId, media, hash, entry.label);
    }
    this.emit({ type: 'epg' });
    return true;
  }

  private adultLive(id: string): Media {
    const media = this.library.require(id);
    if (media.kind !== 'LIVE' || this.library.profile().child) {
      throw new UserError(ADULT_MAPPING_TEXT);
    }
    return media;
  }

  private xtream(sourceId: string): boolean {
    const row = this.store.one<{ kind: string }>('SELECT kind FROM sources WHERE id = ?', [
      sourceId,
    ]);
    return row?.kind === 'XTREAM';
  }
}
