// The data worker's guide actions: stored windows, the association of a channel, and the
// refresh and on-demand fetch of the guide.
import type { Programme } from '../../shared/model/guide';
import { payloadId, type DataHandlers } from '../../shared/protocol/actions';
import { bounded } from '../../shared/text/rules';
import type { GuideService } from '../services';
import type { GuideMap } from './mapping';

const LEGACY_TOKEN_PREFIX = 'legacy:';
const TOKEN_LIMIT = 150;

/** The on-demand provider fetch of a channel's window, shared among callers by token. */
export interface GuideFetch {
  fetch(
    id: string,
    start: number,
    end: number,
    token: string,
    force?: boolean,
  ): Promise<Programme[]>;
  cancel(token: string): void;
}

export interface GuideActionContext {
  readonly guideMap: GuideMap;
  readonly guideFetch?: GuideFetch;
  /** The XMLTV imports of the sources' guides. */
  readonly epg: Pick<GuideService, 'refresh'>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A window bound as given; 0 and non-numbers are left out so the default applies. */
function windowBound(value: unknown): number | undefined {
  const number = Number(value);
  return number === 0 || Number.isNaN(number) ? undefined : number;
}

/** The stored window when it holds programmes, else the provider's, else nothing. */
async function list(
  context: GuideActionContext,
  id: string,
  start: number | undefined,
  end: number | undefined,
): Promise<Programme[]> {
  const stored = context.guideMap.cached(id, start, end);
  if (stored.length > 0 || !context.guideFetch) return stored;
  const window = context.guideMap.window(start, end);
  try {
    return await context.guideFetch.fetch(id, window.start, window.end, LEGACY_TOKEN_PREFIX + id);
  } catch {
    return [];
  }
}

export const guideHandlers = {
  'epg.cached': (context, payload) => {
    const ids = Array.isArray(payload.ids)
      ? payload.ids.filter((id): id is string => typeof id === 'string')
      : [];
    return context.guideMap.batch(ids, Number(payload.start), Number(payload.end));
  },
  'epg.list': (context, payload) =>
    list(context, payloadId(payload), windowBound(payload.start), windowBound(payload.end)),
  'epg.fetch': (context, payload) => {
    const id = payloadId(payload);
    const start = Number(payload.start);
    const end = Number(payload.end);
    if (!context.guideFetch) return context.guideMap.cached(id, start, end);
    const token = bounded(payload.token, TOKEN_LIMIT);
    return context.guideFetch.fetch(id, start, end, token, payload.force === true);
  },
  'epg.cancel': (context, payload) => {
    context.guideFetch?.cancel(bounded(payload.token, TOKEN_LIMIT));
    return true;
  },
  'epg.refresh': async (context, payload) => {
    await context.epg.refresh(payloadId(payload));
    return true;
  },
  'epg.mapping': (context, payload) =>
    context.guideMap.mapping(payloadId(payload), text(payload.query)),
  'epg.associate': (context, payload) =>
    context.guideMap.associate(payloadId(payload), text(payload.hash)),
} satisfies DataHandlers<GuideActionContext>;
