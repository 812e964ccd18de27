// The grid's pages of 60 items: the first page of the view (from the cache at once, then asked
// again), the later pages near the visible rows, and the generation that drops every reply sent
// for an earlier view or revision.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import type { LibraryPage } from '../../../src/shared/model/workspace';
import { invokeAction, showToast } from '../../store';
import { messageOf } from '../../store/core';
import {
  PAGE_SIZE,
  trimHeld,
  wantedPages,
  type GridGeometry,
  type VisibleRows,
} from './grid-geometry';
import { firstPageCache } from './page-cache';
import type { GridQuery } from './query';

interface PagesInput {
  query: GridQuery;
  viewKey: string;
  revision: number;
  /** Scrolls the grid back to its top. */
  toTop: () => void;
}

export function useGridPages({ query, viewKey, revision, toTop }: PagesInput) {
  const generation = useRef(0);
  const held = useRef(new Map<number, PublicMedia[]>());
  const inFlight = useRef(new Set<number>());
  const failed = useRef(new Set<number>());
  const wanted = useRef({ from: 0, to: 0 });
  const [firstPage, setFirstPage] = useState<LibraryPage | null>(null);
  const [readyKey, setReadyKey] = useState('');
  const [firstError, setFirstError] = useState('');
  const [laterError, setLaterError] = useState('');
  const [retries, setRetries] = useState(0);
  const [redraws, setRedraws] = useState(0);
  const redraw = () => setRedraws((n) => n + 1);
  const queryRef = useRef(query);
  queryRef.current = query;
  const toTopRef = useRef(toTop);
  toTopRef.current = toTop;

  // A new view: nothing of the old one is kept; its cached first page shows at once.
  useLayoutEffect(() => {
    generation.current++;
    held.current = new Map();
    inFlight.current.clear();
    failed.current.clear();
    setLaterError('');
    toTopRef.current();
    const cached = firstPageCache.get(viewKey);
    if (cached) {
      held.current.set(0, cached.items);
      setFirstPage(cached);
      setReadyKey(viewKey);
    } else {
      setFirstPage(null);
    }
  }, [viewKey]);

  useEffect(() => {
    const sent = ++generation.current;
    setFirstError('');
    inFlight.current.clear();
    failed.current.clear();
    setLaterError('');
    invokeAction('library', { ...queryRef.current, limit: PAGE_SIZE, offset: 0 }).then(
      (page) => {
        if (generation.current !== sent) return;
        held.current = new Map([[0, page.items]]);
        firstPageCache.set(viewKey, page);
        setFirstPage(page);
        setReadyKey(viewKey);
        redraw();
      },
      (error: unknown) => {
        if (generation.current !== sent) return;
        const message = messageOf(error) || 'La demande a échoué.';
        setFirstError(message);
        showToast(message);
      },
    );
    // Leaving the view or the revision drops the replies still on their way.
    return () => void generation.current++;
  }, [viewKey, revision, retries]);

  const total = firstPage?.total ?? 0;
  const ready = firstPage !== null && readyKey === viewKey;

  /** Asks for the wanted pages around the visible rows that are neither held, asked nor failed. */
  const fetchAround = useCallback(
    (visible: VisibleRows, geometry: GridGeometry) => {
      if (!ready || total === 0) return;
      const range = wantedPages(visible, geometry, total);
      wanted.current = range;
      const sent = generation.current;
      for (let page = range.from; page <= range.to; page++) {
        if (held.current.has(page) || inFlight.current.has(page) || failed.current.has(page)) {
          continue;
        }
        inFlight.current.add(page);
        const payload = { ...queryRef.current, limit: PAGE_SIZE, offset: page * PAGE_SIZE };
        invokeAction('library', payload).then(
          (reply) => {
            if (generation.current !== sent) return;
            held.current.set(page, reply.items);
            inFlight.current.delete(page);
            const { from, to } = wanted.current;
            trimHeld(held.current, wanted.current);
            // A page the grid has scrolled away from is drawn by no row: it is kept, for a
            // return, without drawing the grid again.
            if (page >= from && page <= to) redraw();
          },
          (error: unknown) => {
            if (generation.current !== sent) return;
            inFlight.current.delete(page);
            failed.current.add(page);
            setLaterError(messageOf(error) || 'La demande a échoué.');
          },
        );
      }
    },
    [ready, total],
  );

  return {
    firstPage,
    total,
    firstError,
    laterError,
    redraws,
    /** The item at a position, when its page is held. */
    itemAt: (index: number) => held.current.get(Math.floor(index / PAGE_SIZE))?.[index % PAGE_SIZE],
    fetchAround,
    retryFirst: () => setRetries((n) => n + 1),
    retryLater: () => {
      failed.current.clear();
      setLaterError('');
      redraw();
    },
  };
}
