// The bouquet's channel list: its first page again whenever the bouquet, the search, the
// grouping or the revision changes (after a pause while searching), and further pages as the
// list is scrolled near its end.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import { messageOf } from '../../store/core';
import { invokeAction, setStoreState, showToast, useStore } from '../../store';
import { CHANNEL_PAGE, selectionQuery } from '../../widgets/live-bouquet';
import { nextOpeningBouquet, opensOnFallback } from './opening';

/**
 * Loads the list in pages and makes sure that only replies to the current choice reach the state.
 * Each run of the effect takes a new number, and later pages borrow it, so a change of choice
 * invalidates both. While the opening looks for a bouquet with channels, an empty reply changes
 * the store's filter, which runs the effect again.
 */
export const SEARCH_PAUSE_MS = 180;

export interface ChannelPage {
  items: PublicMedia[];
  categories: string[];
  total: number;
}

const EMPTY: ChannelPage = { items: [], categories: [], total: 0 };

export function useChannels() {
  const filter = useStore((state) => state.liveFilter);
  const category = useStore((state) => state.liveCategory);
  const search = useStore((state) => state.liveQuery);
  const grouped = useStore((state) => state.boot?.settings.groupQualities ?? true);
  const revision = useStore((state) => state.revision);
  const [list, setList] = useState<ChannelPage>(EMPTY);
  const [loading, setLoading] = useState(true);
  const run = useRef(0);
  // Says the same as the loading state but can be read at once, so two scroll events before a
  // redraw do not ask for the same page twice. It starts true to hold back further pages until the
  // first has arrived.
  const busy = useRef(true);
  // Lets loadMore read the newest list without depending on it, so the callback stays the same as
  // pages are added.
  const held = useRef(list);
  held.current = list;
  // The bouquet the screen is still opening on; null once the opening has settled.
  const opening = useRef<string | null>(opensOnFallback(filter, category, search) ? filter : null);

  useEffect(() => {
    const mine = ++run.current;
    // Any other change than the opening's own ends the opening.
    if (opening.current !== filter || category || search) opening.current = null;
    busy.current = true;
    setLoading(true);
    const query = selectionQuery({ filter, category, query: search, groupLive: grouped });
    const send = async () => {
      try {
        const reply = await invokeAction('library', { ...query, limit: CHANNEL_PAGE });
        if (mine !== run.current) return;
        // An empty 'french' leads to 'favorites' and an empty 'favorites' to 'all'; after 'all'
        // there is no next, and the empty reply is kept.
        const next = opening.current && reply.total === 0 ? nextOpeningBouquet(filter) : null;
        if (next) {
          opening.current = next;
          setStoreState({ liveFilter: next, liveCategory: '' });
          // Leaves loading on, because the new filter starts another run that will end it.
          return;
        }
        opening.current = null;
        setList(reply);
      } catch (error) {
        if (mine === run.current) {
          opening.current = null;
          showToast(messageOf(error) || 'Chargement impossible.');
        }
      }
      if (mine === run.current) {
        busy.current = false;
        setLoading(false);
      }
    };
    if (!search) {
      void send();
      return () => void run.current++;
    }
    // Each keystroke clears the previous timer, so letters typed less than 180 ms apart send one
    // request.
    const timer = setTimeout(() => void send(), SEARCH_PAUSE_MS);
    return () => {
      clearTimeout(timer);
      run.current++;
    };
  }, [filter, category, search, grouped, revision]);

  const loadMore = useCallback(async () => {
    const now = held.current;
    if (busy.current || now.items.length >= now.total) return;
    busy.current = true;
    setLoading(true);
    const mine = run.current;
    const query = selectionQuery({ filter, category, query: search, groupLive: grouped });
    try {
      // The number of items held is the offset: with 50 of 120 loaded, the next page starts at 50.
      const reply = await invokeAction('library', {
        ...query,
        limit: CHANNEL_PAGE,
        offset: now.items.length,
      });
      // The choice changed while this page was under way, and its channels would otherwise be
      // appended to another list.
      if (mine !== run.current) return;
      setList({
        items: [...now.items, ...reply.items],
        categories: reply.categories,
        total: reply.total,
      });
    } catch (error) {
      if (mine === run.current) showToast(messageOf(error) || 'Chargement impossible.');
    } finally {
      if (mine === run.current) {
        busy.current = false;
        setLoading(false);
      }
    }
  }, [filter, category, search, grouped]);

  return { list, loading, loadMore };
}
