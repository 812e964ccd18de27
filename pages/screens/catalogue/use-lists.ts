// The kind's categories, and its facets while the filter panel is open; a failure keeps the
// lists as they were.
import { useEffect, useState } from 'react';
import type { MediaKind } from '../../../src/shared/model/records';
import type { CatalogueFacets } from '../../../src/shared/model/workspace';
import { invokeAction } from '../../store';
import { EMPTY_FACETS } from './query';

/**
 * `profileId` is not sent with the request; it is a dependency only so that a change of profile
 * asks again. The previous list stays until the new reply arrives.
 */
export function useCategories(kind: MediaKind, profileId: string): string[] {
  const [categories, setCategories] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    invokeAction('library.categories', { kind }).then(
      (list) => live && setCategories(list),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [kind, profileId]);
  return categories;
}

export function useFacets(kind: MediaKind, profileId: string, open: boolean) {
  const [facets, setFacets] = useState<CatalogueFacets>(EMPTY_FACETS);
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    // A closed panel asks for nothing and keeps the facets it had; each opening asks again.
    if (!open) return;
    let live = true;
    setLoading(true);
    invokeAction('library.facets', { kind })
      .then(
        (reply) => live && setFacets(reply),
        () => undefined,
      )
      .finally(() => live && setLoading(false));
    // A reply that comes after this cleanup is ignored, and so is its `finally`; the loading flag
    // must therefore be lowered here, or closing the panel during a request would leave it raised.
    return () => {
      live = false;
      setLoading(false);
    };
  }, [kind, profileId, open]);
  return { facets, loading };
}
