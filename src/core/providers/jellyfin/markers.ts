// The intro and end-credits markers of a film or an episode. Their request is the only one
// whose failure the detail absorbs: the item then becomes due again a minute later.
import type { Media, Source } from '../../../shared/model/records';
import type { HttpExchange } from '../../net/exchange';
import { num, obj, str, type JsonObject } from '../fields';
import type { Timers } from '../../time/clock';
import { jellyHeaders, jellyUrl, segment } from './addresses';
import { ticksToMs } from './mapping';

const MARKERS_TIMEOUT_MS = 6_000;
/** Markers are fetched again once this old. */
export const MARKERS_FRESH_MS = 86_400_000;
/** The stamp of a failed request is moved back so that it falls due this much later. */
const MARKERS_RETRY_MS = 60_000;

interface Segment {
  type: string;
  /** Whole milliseconds, rounded as durations are. */
  start: number;
  end: number;
}

function validSegments(rows: readonly JsonObject[], durationMs: number): Segment[] {
  const valid: Segment[] = [];
  for (const row of rows) {
    const start = num(row, 'StartTicks', -1);
    const end = num(row, 'EndTicks', -1);
    if (start < 0 || end <= start) continue;
    const segment = {
      type: str(row, 'Type').toLowerCase(),
      start: ticksToMs(start),
      end: ticksToMs(end),
    };
    if (durationMs > 0 && segment.end > durationMs) continue;
    valid.push(segment);
  }
  return valid;
}

async function segments(
  exchange: HttpExchange,
  source: Source,
  item: Media,
  signal: AbortSignal | undefined,
  timers: Timers,
): Promise<JsonObject[] | null> {
  const limit = new AbortController();
  const stop = (): void => limit.abort(signal?.reason);
  const timer = timers.setTimeout(
    () => limit.abort(new DOMException('The request timed out.', 'TimeoutError')),
    MARKERS_TIMEOUT_MS,
  );
  if (signal?.aborted) stop();
  else signal?.addEventListener('abort', stop, { once: true });
  try {
    const address = jellyUrl(source, `MediaSegments/${segment(item.remoteId)}`);
    const reply = obj(await exchange.json(address, jellyHeaders(source), limit.signal));
    return Array.isArray(reply.Items) ? reply.Items.map(obj) : null;
  } catch {
    signal?.throwIfAborted();
    return null;
  } finally {
    timers.clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
}

/**
 * The item with its markers, checked at `checkedAt`; the time-out runs on `timers`. A
 * cancellation through `signal` ends it.
 */
export async function jellyMarkers(
  exchange: HttpExchange,
  source: Source,
  item: Media,
  signal: AbortSignal | undefined,
  checkedAt: number,
  timers: Timers,
): Promise<Media> {
  const rows = await segments(exchange, source, item, signal, timers);
  if (rows === null)
    return { ...item, markersCheckedAt: checkedAt - (MARKERS_FRESH_MS - MARKERS_RETRY_MS) };
  const marked: Media = { ...item, markersCheckedAt: checkedAt };
  const valid = validSegments(rows, item.durationMs);
  const outro = valid.find((one) => one.type === 'outro');
  if (outro) marked.creditsStartMs = outro.start;
  const intro = valid.find((one) => one.type === 'intro');
  if (intro && (item.durationMs <= 0 || intro.end < item.durationMs)) {
    marked.introStartMs = intro.start;
    marked.introEndMs = intro.end;
  }
  return marked;
}
