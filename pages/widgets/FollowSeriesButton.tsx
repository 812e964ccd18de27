// Follows a series or stops following it; the flag is read again whenever the calendar moves.
import { useEffect, useRef, useState } from 'react';
import type { PublicMedia } from '../../src/shared/model/records';
import { invokeAction, showToast, useStore } from '../store';
import { messageOf } from '../store/core';
import { Icon } from './Icon';
import { notServed } from './not-served';
import { useMounted } from './use-mounted';

const failureText = (error: unknown) => messageOf(error) || 'La demande a échoué.';

/** The followed flag of the series, read when the series, the profile or the calendar changes. */
function useFollowed(seriesId: string) {
  const profileId = useStore((state) => state.boot?.profile.id ?? '');
  const calendarRevision = useStore((state) => state.calendarRevision);
  const [followed, setFollowed] = useState(false);
  const generation = useRef(0);
  useEffect(() => {
    const request = ++generation.current;
    // An action that nobody serves yet is not sent on its own.
    if (notServed('series.followed')) return;
    invokeAction('series.followed').then(
      (reply) => {
        if (request !== generation.current) return;
        const entries = reply ?? [];
        setFollowed(entries.some((entry) => entry.seriesId === seriesId && entry.following));
      },
      (error: unknown) => {
        if (request === generation.current) showToast(failureText(error));
      },
    );
    return () => void generation.current++;
  }, [seriesId, profileId, calendarRevision]);
  return [followed, setFollowed] as const;
}

export function FollowSeriesButton({ media }: { media: PublicMedia }) {
  const [followed, setFollowed] = useFollowed(media.id);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();

  const onClick = async () => {
    const before = followed;
    const value = !before;
    // While nobody serves the change, the flag stays as it is and the refusal is shown.
    const optimistic = !notServed('series.follow');
    if (optimistic) setFollowed(value);
    setBusy(true);
    try {
      await invokeAction('series.follow', { id: media.id, value });
    } catch (error) {
      if (mounted.current && optimistic) setFollowed(before);
      showToast(failureText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <button
      type="button"
      className="follow-button outline"
      aria-pressed={followed}
      disabled={busy}
      onClick={() => void onClick()}
    >
      <Icon name={followed ? 'check' : 'plus'} size={18} />
      <span>{followed ? 'Ne plus suivre' : 'Suivre'}</span>
    </button>
  );
}
