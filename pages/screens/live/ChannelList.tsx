// The virtual channel list: rows of 76 px placed every 82 px, six drawn beyond each side of
// the view, further pages asked for within 250 px of the end, and arrow keys that move the
// focus row by row with the least scrolling.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useState } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import { ChannelRow, type RowActions } from './ChannelRow';

const ROW_STEP = 82;
const OVERSCAN = 6;
const NEAR_END_PX = 250;

interface Props {
  items: PublicMedia[];
  selectedId: string | undefined;
  actions: Omit<RowActions, 'arrow'>;
  onNearEnd(): void;
}

export function ChannelList({ items, selectedId, actions, onNearEnd }: Props) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_STEP,
    overscan: OVERSCAN,
    enabled: scroller !== null,
  });

  // Kept while its inputs stay, so that a scroll redraws only the rows whose props change.
  const count = items.length;
  const rowActions = useMemo<RowActions>(() => {
    const arrow = (index: number, step: -1 | 1) => {
      const target = Math.max(0, Math.min(count - 1, index + step));
      virtualizer.scrollToIndex(target, { align: 'auto' });
      requestAnimationFrame(() =>
        scroller?.querySelector<HTMLButtonElement>(`[data-channel-index="${target}"]`)?.focus(),
      );
    };
    return { ...actions, arrow };
  }, [actions, virtualizer, count, scroller]);

  const onScroll = () => {
    if (!scroller) return;
    const left = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    if (left <= NEAR_END_PX) onNearEnd();
  };

  return (
    <div ref={setScroller} className="live-scroll" onScroll={onScroll}>
      <ul className="live-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const channel = items[row.index]!;
          return (
            <ChannelRow
              key={row.index}
              channel={channel}
              index={row.index}
              top={row.start}
              selected={channel.id === selectedId}
              last={row.index === items.length - 1}
              actions={rowActions}
            />
          );
        })}
      </ul>
    </div>
  );
}
