// Programme reminders of one profile scope: kept as personal rows, matched again against the
// fresh guide rows of their channel each time they are listed.
import { createHash } from 'node:crypto';
import type { Programme } from '../../shared/model/guide';
import {
  PROGRAMME_DESCRIPTION_MAX,
  REFERENCE_TEXT_MAX,
  reminderProgrammeKeys,
  type ReminderProgramme,
  type ReminderRow,
} from '../../shared/model/personal';
import type { PublicMedia } from '../../shared/model/records';
import {
  REMINDER_LEADS,
  type ReminderEntry,
  type ReminderStatus,
} from '../../shared/model/reminders';
import { UserError } from '../../shared/text/errors';
import { cut } from '../../shared/text/rules';
import type { Library } from '../library/queries';
import { validPersonalRow, validProgramme } from '../personal/references';

export const LEAD_TEXT = 'Choisissez un délai de rappel.';
export const NOT_LIVE_TEXT = 'Choisissez une chaîne.';
export const NOT_IN_GUIDE_TEXT = 'Cette émission future n’est plus dans le guide.';
export const INVALID_REMINDER_TEXT = 'Rappel invalide.';
export const UNAVAILABLE_REMINDER_TEXT = 'Ce rappel est indisponible pour le profil actif.';

export const REMINDER_PREFIX = 'personal:reminder:';
/** How far from the stored start a moved programme is still looked for, either way. */
export const MATCH_SPAN_MS = 172_800_000;
/** The guide rows after the given start among which an added programme is looked for. */
const ADD_AHEAD_MS = 86_400_000;
const ADD_BEHIND_MS = 1_000;
const MINUTE_MS = 60_000;

const ENDED: ReminderStatus = 'Terminé';
const CONFIRMED: ReminderStatus = 'Programmé';
const UNCONFIRMED: ReminderStatus = 'Horaire à vérifier dans le guide';

/** Lowercase hex SHA-256 of a guide channel id. */
export function guideHash(channel: string): string {
  return createHash('sha256').update(channel, 'utf8').digest('hex');
}

export interface Reconciled {
  programme: ReminderProgramme;
  confirmed: boolean;
}

/**
 * The stored programme matched against guide programmes: the same id on the same guide channel,
 * else the only programme of that channel with the same title and description within 48 hours
 * of the stored start. Only programmes that have not ended count.
 */
function reconcileReminder(
  stored: ReminderProgramme,
  programmes: readonly Programme[],
  now: number,
): Reconciled {
  // A window's programmes share one or two guide channels: each is hashed once.
  const hashes = new Map<string, string>();
  const hashOf = (channel: string): string => {
    const known = hashes.get(channel);
    if (known !== undefined) return known;
    const value = guideHash(channel);
    hashes.set(channel, value);
    return value;
  };
  const kept = programmes.filter(
    (programme) => programme.end > now && hashOf(programme.channel) === stored.guideHash,
  );
  const exact = kept.find((programme) => programme.id === stored.id);
  const candidates = exact
    ? []
    : kept.filter(
        (programme) =>
          programme.title === stored.title &&
          cut(programme.description, PROGRAMME_DESCRIPTION_MAX) === stored.description &&
          Math.abs(programme.start - stored.start) <= MATCH_SPAN_MS,
      );
  const chosen = exact ?? (candidates.length === 1 ? candidates[0] : undefined);
  if (!chosen) return { programme: stored, confirmed: false };
  return {
    programme: {
      originalKey: stored.originalKey,
      id: chosen.id,
      title: cut(chosen.title, REFERENCE_TEXT_MAX),
      description: cut(chosen.description, PROGRAMME_DESCRIPTION_MAX),
      guideHash: stored.guideHash,
      start: chosen.start,
      end: chosen.end,
    },
    confirmed: true,
  };
}

const sameProgramme = (a: ReminderProgramme, b: ReminderProgramme) =>
  reminderProgrammeKeys.every((key) => a[key] === b[key]);

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The stored value when it is a valid reminder row of that key. */
function storedReminder(entity: string, data: string): ReminderRow | undefined {
  if (!entity.startsWith(REMINDER_PREFIX)) return undefined;
  const value = parse(data);
  return validPersonalRow(entity, value) && value.type === 'reminder' ? value : undefined;
}

/** The stored programmes of a visible channel within a window. */
export interface GuideWindow {
  cached(id: string, start: number, end: number): Programme[];
}

export interface GuideRemindersOptions {
  /** The catalogue of the scope, through which the store and the personal rows are reached. */
  library: Library;
  /** The guide over the same scope. */
  epg: GuideWindow;
  now: () => number;
}

export interface ReminderRequest {
  /** Local id of a live channel. */
  channelId: string;
  /** Guide id of the programme. */
  programmeId: string;
  /** The programme's start (ms) as the page saw it. */
  start: number;
  leadMinutes: number;
}

/** The reminders of one profile scope. */
export class GuideReminders {
  readonly library: Library;
  readonly epg: GuideWindow;
  private readonly now: () => number;

  constructor(options: GuideRemindersOptions) {
    this.library = options.library;
    this.epg = options.epg;
    this.now = options.now;
  }

  /**
   * The scope profile's reminders on channels it may see, earliest first. With re-matching, a
   * reminder whose programme moved in a guide row written since its last change follows it.
   */
  list(reconcile = true): ReminderEntry[] {
    const profileId = this.library.profile().id;
    const personal = this.library.personal;
    personal.links();
    const resolved = new Map(
      this.library.store
        .all<{ entity: string; media: string }>(
          'SELECT entity, media FROM personal_reminders WHERE profile = ?',
          [profileId],
        )
        .map((row) => [row.entity, row.media]),
    );
    const now = this.now();
    const entries: ReminderEntry[] = [];
    const moves = new Map<string, ReminderRow>();
    for (const row of personal.rows(profileId)) {
      const value = row.deleted === 0 ? storedReminder(row.entity, row.data) : undefined;
      const mediaId = value && resolved.get(row.entity);
      const channel = mediaId === undefined ? undefined : this.visibleChannel(mediaId);
      if (!value || !channel) continue;

      let programme = value.programme;
      let confirmed = false;
      if (reconcile && programme.end > now) {
        const matched = this.rematch({ profileId, entity: row.entity, value, mediaId: channel.id });
        ({ programme, confirmed } = matched);
        if (matched.moved) moves.set(row.entity, { ...value, programme });
      }
      entries.push(
        entry({ entity: row.entity, profileId, channel, programme, value, confirmed, now }),
      );
    }
    // Written after the reads, so that the derived tables are rebuilt once, not once per move.
    if (moves.size > 0) {
      this.library.store.tx(() => {
        for (const [entity, moved] of moves) personal.put(profileId, entity, moved);
      });
    }
    return entries.sort((a, b) => a.at - b.at);
  }

  /**
   * The reminder matched against its channel's guide rows from 48 hours before to 48 hours
   * after its programme; `moved` when the row is to be written again with the new programme.
   */
  private rematch(reminder: {
    profileId: string;
    entity: string;
    value: ReminderRow;
    mediaId: string;
  }): Reconciled & { moved: boolean } {
    const stored = reminder.value.programme;
    const matched = reconcileReminder(
      stored,
      this.epg.cached(reminder.mediaId, stored.start - MATCH_SPAN_MS, stored.end + MATCH_SPAN_MS),
      this.now(),
    );
    const unchanged = sameProgramme(matched.programme, stored);
    const fresh = this.library.personal.canReconcileGuide(
      reminder.profileId,
      reminder.entity,
      matched.programme.id,
    );
    const confirmed = matched.confirmed && (unchanged || fresh);
    if (unchanged || !fresh) return { programme: stored, confirmed, moved: false };
    // The same reference and originalKey: the row keeps its key.
    const moved: ReminderRow = { ...reminder.value, programme: matched.programme };
    if (!validPersonalRow(reminder.entity, moved)) {
      // A guide row no reminder can hold (too long, an id too long) leaves it as it was.
      return { programme: stored, confirmed: false, moved: false };
    }
    return { programme: matched.programme, confirmed, moved: true };
  }

  /** Sets a reminder of a future programme of a visible live channel; answers its key. */
  add(request: ReminderRequest): string {
    const { channelId, programmeId, start, leadMinutes } = request;
    if (!(REMINDER_LEADS as readonly number[]).includes(leadMinutes)) {
      throw new UserError(LEAD_TEXT);
    }
    const media = this.library.require(channelId);
    if (media.kind !== 'LIVE') throw new UserError(NOT_LIVE_TEXT);
    if (!Number.isFinite(start)) throw new UserError(NOT_IN_GUIDE_TEXT);
    const now = this.now();
    const found = this.epg
      .cached(media.id, start - ADD_BEHIND_MS, start + ADD_AHEAD_MS)
      .find((programme) => programme.id === programmeId && programme.start > now);
    if (!found) throw new UserError(NOT_IN_GUIDE_TEXT);

    const title = cut(found.title, REFERENCE_TEXT_MAX);
    // The same programme set again rewrites its reminder, with the new lead. Only reminders of
    // this channel and start can be it: the channel is visible, so theirs are listed too.
    const profileId = this.library.profile().id;
    const existing = this.library.personal
      .remindersAt(profileId, media.id, found.start)
      .find((stored) => stored.value.programme.title === title);
    const programme: ReminderProgramme = {
      originalKey: existing?.value.programme.originalKey ?? found.id,
      id: found.id,
      title,
      description: cut(found.description, PROGRAMME_DESCRIPTION_MAX),
      guideHash: guideHash(found.channel),
      start: found.start,
      end: found.end,
    };
    // A programme no reminder row can hold (longer than a day, an overlong id) is refused as such.
    if (!validProgramme(programme)) throw new UserError(INVALID_REMINDER_TEXT);
    return this.library.personal.reminder(profileId, media, programme, leadMinutes);
  }

  /** Leaves a tombstone of the reminder; false when there was no live one. */
  remove(entity: string): boolean {
    const profileId = this.library.profile().id;
    const row = this.library.personal.rows(profileId).find((stored) => stored.entity === entity);
    if (!row || row.deleted !== 0) return false;
    const value = storedReminder(entity, row.data);
    if (!value) throw new UserError(INVALID_REMINDER_TEXT);
    this.library.personal.put(profileId, entity, value, true);
    return true;
  }

  /** The channel of a listed reminder, for the page to play it. */
  open(entity: string): PublicMedia {
    const found = this.list(false).find((entry) => entry.entity === entity);
    if (!found) throw new UserError(UNAVAILABLE_REMINDER_TEXT);
    return this.library.public(found.mediaId);
  }

  /** The channel as the scope sees it; nothing when it is hidden, locked or gone. */
  private visibleChannel(mediaId: string): PublicMedia | undefined {
    try {
      return this.library.public(mediaId);
    } catch (error) {
      if (error instanceof UserError) return undefined;
      throw error;
    }
  }
}

function entry(fields: {
  entity: string;
  profileId: string;
  channel: PublicMedia;
  programme: ReminderProgramme;
  value: ReminderRow;
  confirmed: boolean;
  now: number;
}): ReminderEntry {
  const { programme, now } = fields;
  const status = programme.end <= now ? ENDED : fields.confirmed ? CONFIRMED : UNCONFIRMED;
  return {
    entity: fields.entity,
    adult: fields.channel.adult === true,
    profileId: fields.profileId,
    mediaId: fields.channel.id,
    channel: fields.channel.title,
    programme,
    leadMinutes: fields.value.leadMinutes,
    at: programme.start - fields.value.leadMinutes * MINUTE_MS,
    status,
  };
}
