// The loader of the guide's programme rows, built afresh for each channel list and window, and
// asked for the channels in view whenever they change, a guide event comes or the clock ticks.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import { invokeAction, useStore } from '../../store';
import { currentProgramme, type GuideWindow } from '../../widgets/programme-rules';
import { ProgrammeRowLoader, type RowSnapshot } from './row-loader';

export interface RowLoading {
  rows: RowSnapshot;
  /** Asks the channels in view again, fetching where a fetch is wanted. */
  refresh(): void;
}

function useLoader(listKey: string, window: GuideWindow, channels: PublicMedia[]) {
  const sources = useStore((state) => state.boot?.sources);
  const byId = useRef(new Map<string, PublicMedia>());
  const xtream = useRef(new Set<string>());
  byId.current = new Map(channels.map((channel) => [channel.id, channel]));
  xtream.current = new Set(
    (sources ?? []).filter((source) => source.kind === 'XTREAM').map((source) => source.id),
  );
  const { readStart, end } = window;
  const [loader, setLoader] = useState<ProgrammeRowLoader | null>(null);
  useEffect(() => {
    const made = new ProgrammeRowLoader({
      cache: (ids) => invokeAction('epg.cached', { ids, start: readStart, end }),
      fetch: (id, token, force) =>
        invokeAction('epg.fetch', { id, token, force, start: readStart, end }),
      cancel: (token) => void invokeAction('epg.cancel', { token }).catch(() => undefined),
      network(id, programmes) {
        const channel = byId.current.get(id);
        if (!channel || !xtream.current.has(channel.sourceId)) return false;
        const latest = programmes.reduce((last, each) => Math.max(last, each.end), 0);
        return !currentProgramme(programmes, Date.now()) || latest < end;
      },
    });
    setLoader(made);
    return () => made.close();
  }, [listKey, readStart, end]);
  return loader;
}

const NO_ROWS: RowSnapshot = new Map();
const noSubscription = () => () => undefined;

export function useRowLoader(
  listKey: string,
  window: GuideWindow,
  channels: PublicMedia[],
  inView: string[],
  clock: number,
): RowLoading {
  const loader = useLoader(listKey, window, channels);
  const epgRevision = useStore((state) => state.epgRevision);
  const rows = useSyncExternalStore(
    loader?.subscribe ?? noSubscription,
    loader?.getSnapshot ?? (() => NO_ROWS),
  );
  const ids = inView.join('\u0000');
  const wanted = useRef(inView);
  wanted.current = inView;
  useEffect(() => {
    if (loader && wanted.current.length > 0) void loader.show(wanted.current);
  }, [loader, ids, epgRevision, clock]);
  return useMemo(
    () => ({
      rows,
      refresh: () => void loader?.show(wanted.current, true),
    }),
    [rows, loader],
  );
}
