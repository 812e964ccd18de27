// The programme guide ("Programme TV", or "Replay" for the channels with replay): the live
// bouquet's channels with their programmes of a 12-hour window, as a list or a grid.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { Programme } from '../../../src/shared/model/guide';
import type { PublicMedia } from '../../../src/shared/model/records';
import { setStoreState, useStore } from '../../store';
import { EmptyState } from '../../widgets/EmptyState';
import { ProgrammeDialog, type OpenProgramme } from '../../widgets/ProgrammeDialog';
import { clampDayOffset, guideAnchor, guideWindow, HOUR_MS } from '../../widgets/programme-rules';
import { gridGeometry } from './geometry';
import { useWidth } from '../../widgets/use-width';
import { GuideCoverage } from './GuideCoverage';
import { GuideRows } from './GuideRows';
import { GuideToolbar } from './GuideToolbar';
import type { RowContext } from './GuideRow';
import { selectionLine } from './selection';
import { useBouquet, useChannels } from './use-channels';
import { useRecordings } from './use-recordings';
import { useRowLoader } from './use-row-loader';
import { useSourceGuides } from './use-source-guides';

/**
 * The guide's time moves on this tick, so the "now" line can lag by up to about 30 seconds.
 */
const CLOCK_MS = 30_000;

function useClock(): number {
  const [clock, setClock] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setClock(Date.now()), CLOCK_MS);
    // Without this the timer would go on setting state after the guide is left.
    return () => clearInterval(timer);
  }, []);
  return clock;
}

function NoChannels() {
  // The three filters are cleared together, since one left behind could still narrow the list.
  const all = () => setStoreState({ liveFilter: 'all', liveCategory: '', liveQuery: '' });
  return (
    <EmptyState title="Aucune chaîne dans cette sélection">
      <p>Choisissez un autre bouquet dans Live TV.</p>
      <button type="button" className="primary" onClick={all}>
        Toutes les chaînes
      </button>
    </EmptyState>
  );
}

export default function Guide({ replayOnly = false }: { replayOnly?: boolean }) {
  // The empty-string fallbacks give useRecordings plain strings even before boot is there.
  const profileId = useStore((state) => state.boot?.profile.id ?? '');
  const session = useStore((state) => state.boot?.workspaceSession ?? '');
  const groups = useStore((state) => state.boot?.groups);
  const [dayOffset, setDayOffset] = useState(0);
  // The guide opens a little before now, so the programme on air reads from its start; replay
  // looks back over the last 12 hours.
  const [anchor, setAnchor] = useState(() =>
    replayOnly ? Date.now() - 12 * HOUR_MS : guideAnchor(Date.now()),
  );
  const [grid, setGrid] = useState(false);
  const [open, setOpen] = useState<OpenProgramme | null>(null);
  // Held in state and not in a ref, so that receiving the element draws the guide again and
  // useWidth and toTop get to work with it.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const [inView, setInViewList] = useState<string[]>([]);
  // The same ids again keep the list, so the rows are not drawn again for nothing.
  const setInView = useCallback(
    (ids: string[]) =>
      setInViewList((held) => (held.join('\u0000') === ids.join('\u0000') ? held : ids)),
    [],
  );
  const clock = useClock();
  // Computed again only when the clock ticks, so draws in between keep the same value and do not
  // disturb the memoised context below.
  const now = useMemo(() => Math.max(clock, Date.now()), [clock]);
  // Hides the browser's global window inside this component. The object is rebuilt only when the
  // anchor or the day changes, which matters to the context that depends on it.
  const window = useMemo(() => guideWindow(anchor, dayOffset), [anchor, dayOffset]);
  const boxWidth = useWidth(box);
  const recordings = useRecordings(profileId, session);

  const bouquet = useBouquet(replayOnly);
  // Does nothing until the scroll box is mounted.
  const toTop = useCallback(() => {
    if (box) box.scrollTop = 0;
  }, [box]);
  // The hooks feed one another in this order: the bouquet gives the channels, the channels and the
  // ids in view drive the row loader, and the loader's refresh is handed to the source guides.
  const list = useChannels(bouquet, toTop);
  const loading = useRowLoader(list.key, window, list.channels, inView, clock);
  const guides = useSourceGuides(list.channels, window, now, loading.refresh);

  // Both values are reset. Clearing the day alone would keep an old anchor: a guide opened at
  // 14:00 and still open at 20:00 would return to the early afternoon.
  const backToNow = useCallback(() => {
    setAnchor(guideAnchor(Date.now()));
    setDayOffset(0);
  }, []);
  const toggleMode = useCallback(() => setGrid((on) => !on), []);
  // Steps from the latest offset, so two quick steps add up, and the clamp keeps the result within
  // the permitted days.
  const stepDay = useCallback(
    (step: -1 | 1) => setDayOffset((offset) => clampDayOffset(offset + step)),
    [],
  );
  const onOpen = useCallback(
    (channel: PublicMedia, programme: Programme) => setOpen({ channel, programme }),
    [],
  );
  // GuideRow is memoised, so this object must keep its identity: a fresh one on each draw would
  // redraw the rows every time. As now is part of it, they still redraw when the clock ticks.
  const context = useMemo<RowContext>(
    () => ({
      grid,
      now,
      today: dayOffset === 0,
      window,
      geometry: gridGeometry(boxWidth),
      recordings,
      onOpen,
    }),
    [grid, now, dayOffset, window, boxWidth, recordings, onOpen],
  );

  // The empty state needs a ready list, a total of 0 and no error. Until then the rows area stays,
  // and a failed load shows its alert instead of claiming that the selection is empty. The "more"
  // button stays while fewer channels are listed than the total, for example 60 of 200.
  return (
    <section className="guide">
      <GuideToolbar
        title={replayOnly ? 'Replay' : 'Programme TV'}
        selection={selectionLine(bouquet, groups ?? [], list.total)}
        grid={grid}
        dayOffset={dayOffset}
        anchor={anchor}
        window={window}
        recordings={recordings}
        onRefresh={guides.refresh}
        onDay={setDayOffset}
        onNow={backToNow}
        onMode={toggleMode}
      />
      <GuideCoverage notices={guides.notices} />
      {list.error && (
        <p className="guide-error" role="alert">
          {list.error}
        </p>
      )}
      {list.ready && list.total === 0 && !list.error ? (
        <NoChannels />
      ) : (
        <GuideRows
          box={box}
          setBox={setBox}
          channels={list.channels}
          rows={loading.rows}
          context={context}
          onInView={setInView}
          onDay={stepDay}
        />
      )}
      {list.channels.length < list.total && (
        <button type="button" className="guide-more" onClick={list.more}>
          Afficher davantage de chaînes
        </button>
      )}
      <ProgrammeDialog
        open={open}
        recordings={recordings}
        now={now}
        onClose={() => setOpen(null)}
      />
    </section>
  );
}
