// The short programme guide and the archive table of an Xtream Codes live channel.
import type { Programme } from '../../../shared/model/guide';
import { UNTITLED_PROGRAMME } from '../../../shared/model/guide';
import type { Media, Source } from '../../../shared/model/records';
import { utfBase64 } from '../../../shared/text/rules';
import { stableId } from '../../crypto/ids';
import { num, obj, objects, present, str, type JsonObject } from '../fields';
import type { Clock } from '../../time/clock';
import type { CallLimit } from '../provider';
import type { XtreamApi } from './account';

/**
 * Anchored at both ends: "1" and "TRUE" match, "10" does not.
 */
const TRUE_FLAG = /^(?:1|true)$/i;

/** A "YYYY-MM-DD HH:MM:SS" text in UTC; NaN when it is not one. */
function utcTime(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!match) return Number.NaN;
  const [, y, mo, d, h, mi, s] = match.map(Number) as number[];
  // Date.UTC counts months from 0, so month 3 is passed as 2. A day past the month's end rolls
  // into the next month instead of failing.
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s ?? 0);
}

/**
 * The numeric field wins and is in seconds: 1700000000 becomes 1700000000000 ms. Zero counts as no
 * stamp, and the text field is then read as UTC.
 */
function time(row: JsonObject, seconds: string, text: string): number {
  const stamp = num(row, seconds);
  return stamp !== 0 ? stamp * 1000 : utcTime(str(row, text));
}

export async function xtreamShortEpg(
  api: XtreamApi,
  source: Source,
  channel: Media,
  archive: boolean,
  signal: AbortSignal | undefined,
  clock: Pick<Clock, 'now'>,
  limit?: CallLimit,
): Promise<Programme[]> {
  const extra = [
    ['stream_id', channel.remoteId],
    ['limit', archive ? '200' : '100'],
  ] as const;
  const reply = await api.call(
    source,
    archive ? 'get_simple_data_table' : 'get_short_epg',
    extra,
    signal,
    limit,
  );
  // One key serves both the programme ids and their `channel`, so the two agree. The remote id
  // stands in when the channel has no guide id.
  const key = channel.tvgId || channel.remoteId;
  const now = clock.now();
  const programmes: Programme[] = [];
  for (const row of objects(obj(reply).epg_listings)) {
    const start = time(row, 'start_timestamp', 'start');
    const end = time(row, 'stop_timestamp', 'end');
    // Written as a negated comparison so that a NaN end is dropped too, as is a programme that
    // ends when it starts or before.
    if (!Number.isFinite(start) || !(end > start)) continue;
    // The id comes from key and start: a changed title keeps it, a moved start gives a new one,
    // and two rows with the same start share it.
    programmes.push({
      id: stableId(source.id, `${key}:${start}`),
      sourceId: source.id,
      channel: key,
      title: present(row, 'title') ? utfBase64(str(row, 'title')) : UNTITLED_PROGRAMME,
      description: utfBase64(str(row, 'description')),
      start,
      end,
      archive: num(row, 'has_archive') === 1,
      reportedCurrentAt: TRUE_FLAG.test(str(row, 'now_playing')) ? now : 0,
    });
  }
  return programmes;
}
