// The selected channel's programmes from an hour ago to twelve hours ahead and its variants:
// the cached guide first, then the provider's when the cache lacks what is on or what comes.
import { useEffect, useState } from 'react';
import type { Programme } from '../../../src/shared/model/guide';
import type { PublicMedia } from '../../../src/shared/model/records';
import { messageOf } from '../../store/core';
import { invokeAction, showToast, useStore } from '../../store';
import { HOUR_MS, currentProgramme } from '../../widgets/programme-rules';

/**
 * Loads the strip and variants anew whenever the channel's id or the guide revision changes,
 * clearing the old ones first so that they do not appear under another channel. A flag local to
 * each run stops late replies from reaching the state.
 */
export function useStrip(channel: PublicMedia | null) {
  const epgRevision = useStore((state) => state.epgRevision);
  const [strip, setStrip] = useState<Programme[]>([]);
  const [variants, setVariants] = useState<PublicMedia[]>([]);
  const id = channel?.id;

  useEffect(() => {
    setStrip([]);
    setVariants([]);
    if (!id) return;
    let live = true;
    // A token of its own for each run, so that the cleanup cancels this fetch and not a newer one.
    const token = `preview:${crypto.randomUUID()}`;
    const now = Date.now();
    const start = now - HOUR_MS;
    const end = now + 12 * HOUR_MS;
    void (async () => {
      let cached: Programme[];
      try {
        const [programmes, found] = await Promise.all([
          invokeAction('epg.cached', { ids: [id], start, end }),
          invokeAction('variants', { id }),
        ]);
        if (!live) return;
        cached = programmes[id] ?? [];
        setStrip(cached);
        setVariants(found);
      } catch (error) {
        if (live) showToast(messageOf(error) || 'Programme indisponible.');
        return;
      }
      const at = Date.now();
      // The clock is read again since the cache took time to answer. A cache holding only the
      // current programme still leads to a fetch, as nothing in it starts later.
      if (currentProgramme(cached, at) && cached.some((each) => each.start > at)) return;
      try {
        const fetched = await invokeAction('epg.fetch', { id, token, start, end });
        // An empty reply leaves the cached programmes in place.
        if (live && fetched.length > 0) setStrip(fetched);
      } catch (error) {
        if (live && cached.length === 0) showToast(messageOf(error) || 'Programme indisponible.');
      }
    })();
    return () => {
      live = false;
      void invokeAction('epg.cancel', { token }).catch(() => undefined);
    };
  }, [id, epgRevision]);

  return { strip, variants };
}
