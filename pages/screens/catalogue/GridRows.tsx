// The drawn rows of the grid, each placed at its own height; a cell whose page is not held yet
// shows a placeholder box. Rows are keyed by their slot and cells by their column, so a row
// that comes into view reuses the elements of one that left.
import { memo, useMemo, useRef } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import { PosterCard } from '../../widgets/PosterCard';
import { CELL_GAP, type GridGeometry } from './grid-geometry';
import { rowSlots } from './row-slots';

const Card = memo(function Card(props: { media: PublicMedia; index: number; tabStop: boolean }) {
  return <PosterCard media={props.media} place={{ index: props.index, tabStop: props.tabStop }} />;
});

interface RowsProps {
  rows: number;
  start: number;
  end: number;
  geometry: GridGeometry;
  total: number;
  itemAt(index: number): PublicMedia | undefined;
  /** The card holding the grid's one tab stop. */
  tabStop: number;
}

export function GridRows({ rows, start, end, geometry, total, itemAt, tabStop }: RowsProps) {
  const { columns, rowHeight } = geometry;
  const held = useRef<ReadonlyMap<number, number>>(new Map());
  const slots = useMemo(() => (held.current = rowSlots(held.current, start, end)), [start, end]);
  const drawn = [];
  for (let row = start; row <= end; row++) {
    const cells = [];
    for (let column = 0; column < columns; column++) {
      const index = row * columns + column;
      if (index >= total) break;
      const media = itemAt(index);
      cells.push(
        media ? (
          <Card key={column} media={media} index={index} tabStop={index === tabStop} />
        ) : (
          <div key={column} className="catalogue-placeholder" data-index={index} />
        ),
      );
    }
    drawn.push(
      <div
        key={slots.get(row)}
        className="catalogue-row"
        data-row={row}
        style={{
          transform: `translateY(${row * rowHeight}px)`,
          height: rowHeight,
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          columnGap: CELL_GAP,
        }}
      >
        {cells}
      </div>,
    );
  }
  return (
    <div className="catalogue-rows" style={{ height: rows * rowHeight }}>
      {drawn}
    </div>
  );
}
