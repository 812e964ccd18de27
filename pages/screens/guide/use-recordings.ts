// The profile's scheduled recordings, asked at once, every 2 s and at each "recordings" event;
// nothing is asked while no service answers the action.
import { useEffect, useState } from 'react';
import { invokeAction, subscribeEvents } from '../../store';
import { notServed } from '../../widgets/not-served';
import type { RecordingJob } from '../../widgets/programme-rules';

const POLL_MS = 2_000;

export function useRecordings(profileId: string, session: string): RecordingJob[] {
  const [jobs, setJobs] = useState<RecordingJob[]>([]);
  useEffect(() => {
    setJobs([]);
    if (notServed('recordings.list')) return;
    let live = true;
    const ask = () =>
      void invokeAction('recordings.list').then(
        (reply) => {
          if (live) setJobs(reply as RecordingJob[]);
        },
        () => undefined,
      );
    ask();
    const timer = setInterval(ask, POLL_MS);
    const stop = subscribeEvents((event) => {
      if (event.type === 'recordings') ask();
    });
    return () => {
      live = false;
      clearInterval(timer);
      stop();
    };
  }, [profileId, session]);
  return jobs;
}
