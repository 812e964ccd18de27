// The virtual grid of the catalogue: the result line, the errors with their retries, and the
// rows in view of a scroll area as tall as the whole catalogue.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useStore } from '../../store';
import { EmptyState } from '../../widgets/EmptyState';
import { SkeletonGrid } from '../../widgets/SkeletonGrid';
import { GridRows } from './GridRows';
import { gridGeometry } from './grid-geometry';
import type { GridQuery } from './query';
import { useGridPages } from './use-grid-pages';
import { useWidth } from '../../widgets/use-width';
import { textPixels } from '../../widgets/text-size';
import { useRowWindow } from './use-row-window';
import { countText } from '../../../src/shared/text/plural';
import { GRID_SHORTCUTS } from '../../widgets/roving-keys';
import { useRoving } from '../../widgets/use-roving';

/** A failed load's text with its retry; nothing while there is none. */
function Failure({ text, retry }: { text: string; retry(): void }) {
  // The empty string stands for no error, so the caller can render both failures unconditionally.
  if (!text) return null;
  return (
    <p className="catalogue-error" role="alert">
      {text}{' '}
      <button type="button" onClick={retry}>
        Réessayer
      </button>
    </p>
  );
}

/**
 * The width of the scroll area gives the columns, the columns give the rows, and the scroll
 * position picks the rows in view, which in turn decide the pages to fetch.
 */
export function CatalogueGrid({ query }: { query: GridQuery }) {
  const profileId = useStore((state) => state.boot?.profile.id ?? '');
  const epoch = useStore((state) => state.catalogueEpoch);
  const revision = useStore((state) => state.revision);
  // A text key compares by content, so an equal query in a new object counts as the same view. The
  // revision stays out of it and reaches the page loader separately.
  const viewKey = useMemo(
    () => JSON.stringify([profileId, epoch, query]),
    [profileId, epoch, query],
  );
  // Kept in state rather than in a ref: the scroll area appears only once a first page has
  // contents, and the hooks below need a new render to receive the node.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const toTop = useCallback(() => {
    if (scroller) scroller.scrollTop = 0;
  }, [scroller]);
  const pages = useGridPages({ query, viewKey, revision, toTop });
  const width = useWidth(scroller);
  const textPx = useStore((state) => textPixels(state.boot?.settings.textScale));
  // The object is a dependency of the fetching effect, so it must keep its identity while width
  // and text size are unchanged.
  const geometry = useMemo(() => gridGeometry(width, textPx), [width, textPx]);
  // A partly filled last row counts as a row: 41 items in 6 columns make 7 rows, the last with 5
  // items.
  const rows = Math.ceil(pages.total / geometry.columns);
  const view = useRowWindow(scroller, geometry.rowHeight, rows);
  const { fetchAround } = pages;
  const { columns, rowHeight } = geometry;
  const roving = useRoving({
    count: pages.total,
    columns: () => columns,
    // At least one row, so that a page key still moves when the area is lower than a row: 200 px
    // over rows of 300 px would give 0.
    pageRows: (area) => Math.max(1, Math.floor(area.clientHeight / rowHeight)),
    // Turns an item index into its row before scrolling there: with 6 columns, item 13 lies in row
    // 2, counted from zero.
    reveal: (index) => view.reveal(Math.floor(index / columns)),
    resetKey: viewKey,
    virtual: true,
  });
  const { ref: rovingRef } = roving;
  // One ref feeds both the scroll measurements and the keyboard handling. It has to be memoized:
  // React calls a changed ref callback with null and then with the node, and each of those calls
  // would set state and render again.
  const setArea = useCallback(
    (node: HTMLDivElement | null) => {
      setScroller(node);
      rovingRef(node);
    },
    [rovingRef],
  );

  // The view key and the redraw count are not read in the effect, but they must run it again: a
  // new query can show the same row window and still need its own pages.
  useEffect(() => {
    fetchAround({ first: view.first, last: view.last, height: view.height }, geometry);
  }, [fetchAround, view.first, view.last, view.height, geometry, viewKey, pages.redraws]);

  // Undefined until a first page is there, which separates loading or a failed load from a
  // catalogue that answered with zero items.
  const first = pages.firstPage;
  return (
    <section className="catalogue-grid">
      <p className="catalogue-count" aria-live="polite">
        {first ? countText(first.total, 'contenu') : 'Chargement du catalogue…'}
      </p>
      <Failure text={pages.firstError} retry={pages.retryFirst} />
      <Failure text={pages.laterError} retry={pages.retryLater} />
      {first && first.total > 0 ? (
        <div
          ref={setArea}
          className="catalogue-scroll"
          role="region"
          aria-label="Catalogue à défilement automatique"
          aria-keyshortcuts={GRID_SHORTCUTS}
          onKeyDown={roving.onKeyDown}
          onFocus={roving.onFocus}
        >
          <GridRows
            rows={rows}
            start={view.start}
            end={view.end}
            geometry={geometry}
            total={pages.total}
            itemAt={pages.itemAt}
            tabStop={roving.tabStop}
          />
        </div>
      ) : first ? (
        <EmptyState title="Aucun contenu à afficher">
          <p>Essayez une autre recherche ou vérifiez les sources et catégories visibles.</p>
        </EmptyState>
      ) : pages.firstError ? (
        <EmptyState title="Chargement interrompu">
          <p>Votre catalogue enregistré est conservé.</p>
        </EmptyState>
      ) : (
        <SkeletonGrid />
      )}
    </section>
  );
}
