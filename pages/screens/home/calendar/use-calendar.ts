// The calendar snapshot of the current scope: refreshed when the scope changes, read again on
// every calendar change and every minute.
import { useEffect, useRef, useState } from 'react';
import type { CalendarSnapshot } from '../../../../src/shared/model/calendar';
import { invokeAction, useStore } from '../../../store';
import { messageOf } from '../../../store/core';
import { calendarScope } from './calendar-rules';

const POLL_MS = 60_000;

export interface CalendarState {
  snapshot: CalendarSnapshot | null;
  /** The local error text. */
  error: string;
  setError(text: string): void;
  /** The scope the snapshot belongs to; a change resets the section's panels. */
  scope: string;
}

/** Hands the reply on as the snapshot, or its failure as the error text, until the cleanup. */
function takeReply(
  asked: Promise<unknown>,
  onSnapshot: (snapshot: CalendarSnapshot) => void,
  onError: (text: string) => void,
): () => void {
  let live = true;
  asked.then(
    (reply) => void (live && onSnapshot(reply as CalendarSnapshot)),
    (failure: unknown) => void (live && onError(messageOf(failure))),
  );
  return () => void (live = false);
}

export function useCalendar(): CalendarState {
  const scope = useStore((state) => (state.boot ? calendarScope(state.boot) : ''));
  const calendarRevision = useStore((state) => state.calendarRevision);
  const [snapshot, setSnapshot] = useState<CalendarSnapshot | null>(null);
  const [error, setError] = useState('');
  const current = useRef(scope);
  current.current = scope;

  useEffect(() => {
    setSnapshot(null);
    return takeReply(invokeAction('calendar.refresh'), setSnapshot, setError);
  }, [scope]);

  useEffect(
    () => takeReply(invokeAction('calendar.get'), setSnapshot, setError),
    [scope, calendarRevision],
  );

  useEffect(() => {
    let live = true;
    const timer = setInterval(() => {
      const asked = current.current;
      invokeAction('calendar.get').then(
        // A reply of another scope is not this section's snapshot.
        (reply) =>
          void (live && asked === current.current && setSnapshot(reply as CalendarSnapshot)),
        () => undefined,
      );
    }, POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  return { snapshot, error, setError, scope };
}
