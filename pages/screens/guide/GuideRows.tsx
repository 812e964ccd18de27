// The guide's scroll box: a virtual list of channel rows, in grid mode under a header of times
// that stays at the top, with the channel column staying at the left.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import { headerMarks, HEADER_HEIGHT, OVERSCAN_ROWS, ROW_HEIGHT } from './geometry';
import { GuideRow, type RowContext } from './GuideRow';
import type { RowSnapshot } from './row-loader';
import { GUIDE_SHORTCUTS } from './guide-keys';
import { useGuideFocus } from './use-guide-focus';

function GridHeader({ context }: { context: RowContext }) {
  const { channelWidth, timelineWidth } = context.geometry;
  const marks = headerMarks(context.window.start);
  return (
    <div className="guide-header" style={{ height: HEADER_HEIGHT }}>
      <span className="guide-header-channels" style={{ width: channelWidth }}>
        Chaînes
      </span>
      <div className="guide-header-times" style={{ width: timelineWidth }}>
        {marks.map((mark, k) => (
          <span
            key={k}
            className={k === marks.length - 1 ? 'last' : undefined}
            style={{ left: mark.share * timelineWidth }}
          >
            {mark.label}
          </span>
        ))}
      </div>
    </div>
  );
}

interface Props {
  box: HTMLDivElement | null;
  setBox(node: HTMLDivElement | null): void;
  channels: PublicMedia[];
  rows: RowSnapshot;
  context: RowContext;
  /** Tells the ids of the channels drawn. */
  onInView(ids: string[]): void;
  /** Moves the day by one, from the keyboard. */
  onDay(step: -1 | 1): void;
}

export function GuideRows({ box, setBox, channels, rows, context, onInView, onDay }: Props) {
  const { grid, window, geometry } = context;
  const header = grid ? HEADER_HEIGHT : 0;
  const virtualizer = useVirtualizer({
    count: channels.length,
    getScrollElement: () => box,
    // Rows have one fixed height, so the estimate is their size and no row is measured.
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN_ROWS,
    paddingStart: header,
    // The header stays over the top of the box: a row scrolled to lands below it.
    scrollPaddingStart: header,
    enabled: box !== null,
  });
  const reveal = useCallback(
    (row: number) => virtualizer.scrollToIndex(row, { align: 'auto' }),
    [virtualizer],
  );
  const focus = useGuideFocus({
    box,
    rows: channels.length,
    grid,
    windowStart: window.start,
    reveal,
    onDay,
  });
  const drawn = virtualizer.getVirtualItems();
  const first = drawn[0]?.index ?? 0;
  const last = drawn.at(-1)?.index ?? -1;
  useEffect(() => {
    onInView(channels.slice(first, last + 1).map((channel) => channel.id));
  }, [channels, first, last, onInView]);

  const width = grid ? geometry.channelWidth + geometry.timelineWidth : undefined;
  return (
    <div
      ref={setBox}
      className={grid ? 'guide-scroll grid' : 'guide-scroll'}
      data-testid="programme-scroll"
      data-range-start={window.start}
      data-range-end={window.end}
      aria-keyshortcuts={GUIDE_SHORTCUTS}
      // What the sticky header and channel column cover is not counted as in view.
      style={
        grid ? { scrollPaddingTop: header, scrollPaddingLeft: geometry.channelWidth } : undefined
      }
      onFocus={focus.onFocus}
      onKeyDown={focus.onKeyDown}
    >
      <div className="guide-canvas" style={{ height: virtualizer.getTotalSize(), width }}>
        {grid && <GridHeader context={context} />}
        <div className="guide-rows">
          {drawn.map((item) => {
            const channel = channels[item.index]!;
            return (
              <GuideRow
                key={channel.id}
                channel={channel}
                row={rows.get(channel.id)}
                context={context}
                top={item.start - header}
                index={item.index}
                activeCell={item.index === focus.active.row ? focus.active.cell : -1}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}
