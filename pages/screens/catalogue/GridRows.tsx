// The drawn rows of the grid, each placed at its own height; a cell whose page is not held yet
// shows a placeholder box.
import { memo } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import { PosterCard } from '../../widgets/PosterCard';
import { CELL_GAP, type GridGeometry } from './grid-geometry';

const Card = memo(function Card({ media }: { media: PublicMedia }) {
  return <PosterCard media={media} />;
});

interface RowsProps {
  rows: number;
  start: number;
  end: number;
  geometry: GridGeometry;
  total: number;
  itemAt(index: number): PublicMedia | undefined;
}

export function GridRows({ rows, start, end, geometry, total, itemAt }: RowsProps) {
  const { columns, rowHeight } = geometry;
  const drawn = [];
  for (let row = start; row <= end; row++) {
    const cells = [];
    for (let column = 0; column < columns; column++) {
      const index = row * columns + column;
      if (index >= total) break;
      const media = itemAt(index);
      cells.push(
        media ? (
          <Card key={index} media={media} />
        ) : (
          <div key={index} className="catalogue-placeholder" data-index={index} />
        ),
      );
    }
    drawn.push(
      <div
        key={row}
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
