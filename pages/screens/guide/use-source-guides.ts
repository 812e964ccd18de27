// The guides of the listed channels' sources: the notices of those that miss the window shown,
// and the refresh button's import of each guide, asked at once rather than at its period.
import { useCallback, useMemo } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import { invokeAction, runGuarded, useStore } from '../../store';
import type { GuideWindow } from '../../widgets/programme-rules';
import { coverageNotices, guidedSources, type CoverageNotice } from './coverage';

export interface SourceGuides {
  notices: CoverageNotice[];
  /** Asks the rows in view again and imports the listed sources' guides now. */
  refresh(): void;
}

export function useSourceGuides(
  channels: PublicMedia[],
  window: GuideWindow,
  now: number,
  refreshRows: () => void,
): SourceGuides {
  const sources = useStore((state) => state.boot?.sources);
  const child = useStore((state) => state.boot?.profile.child === true);
  const notices = useMemo(
    () => coverageNotices(sources ?? [], channels, window, now),
    [sources, channels, window, now],
  );
  const refresh = useCallback(() => {
    refreshRows();
    // The import is an adult's action; a child's refresh reads the rows again only.
    if (child) return;
    for (const id of guidedSources(sources ?? [], channels)) {
      void runGuarded(() => invokeAction('epg.refresh', { id }));
    }
  }, [refreshRows, child, sources, channels]);
  return { notices, refresh };
}
