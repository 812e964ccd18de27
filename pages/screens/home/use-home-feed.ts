// The profile's home feed, asked again on every revision and scope change; a reply is kept with
// the scope it was asked for, and only the latest request's reply is kept.
import { useEffect, useRef, useState } from 'react';
import type { HomeFeed } from '../../../src/shared/protocol/actions';
import { invokeAction, useStore, type BootRecord } from '../../store';

/** What the feed depends on: the profile, its unlocked state, hidden categories, active sources. */
export function scopeKey(boot: BootRecord | null): string {
  if (!boot) return '';
  const active = boot.sources.filter((source) => source.active).map((source) => source.id);
  return JSON.stringify([boot.profile.id, boot.unlocked, boot.hidden, active]);
}

/** The feed of the current scope, or null while none arrived for it. */
export function useHomeFeed(): HomeFeed | null {
  const revision = useStore((state) => state.revision);
  const scope = useStore((state) => scopeKey(state.boot));
  const [held, setHeld] = useState<{ feed: HomeFeed; scope: string } | null>(null);
  const latest = useRef(0);
  useEffect(() => {
    const request = ++latest.current;
    invokeAction('home').then(
      (feed) => {
        if (request === latest.current) setHeld({ feed, scope });
      },
      // A failed load keeps what is shown until the next change asks again.
      () => undefined,
    );
  }, [revision, scope]);
  useEffect(() => () => void latest.current++, []);
  return held && held.scope === scope ? held.feed : null;
}
