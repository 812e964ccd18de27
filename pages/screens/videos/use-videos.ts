// What "Mes vidéos" shows and keeps current: the saved videos and their space, the download
// jobs and the recordings, read again at the main process's change events. Recordings are also
// asked every 2 s while the screen is shown. A child profile is shown none of it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RecordingJob } from '../../../src/shared/model/recordings';
import type { DownloadJobView, LibrarySpace, SavedVideo } from '../../../src/shared/model/videos';
import { invokeAction, subscribeEvents, useStore } from '../../store';

const RECORDINGS_POLL_MS = 2_000;
const NO_SPACE: LibrarySpace = { free: 0, used: 0, count: 0, migrating: false };

export interface VideosData {
  videos: SavedVideo[];
  jobs: DownloadJobView[];
  space: LibrarySpace;
  recordings: RecordingJob[];
  error: string;
  /** Asks the jobs again, as after clearing the finished ones. */
  reloadJobs(): Promise<void>;
}

/** The main process's French sentence, or a plain one when it gave none. */
function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : 'Chargement impossible.';
}

export function useVideos(): VideosData {
  const profileId = useStore((state) => state.boot?.profile.id ?? '');
  const session = useStore((state) => state.boot?.workspaceSession ?? '');
  const child = useStore((state) => state.boot?.profile.child ?? true);
  const [videos, setVideos] = useState<SavedVideo[]>([]);
  const [jobs, setJobs] = useState<DownloadJobView[]>([]);
  const [space, setSpace] = useState<LibrarySpace>(NO_SPACE);
  const [recordings, setRecordings] = useState<RecordingJob[]>([]);
  const [error, setError] = useState('');
  // Replies count only for the scope that asked them while the screen is shown.
  const scope = useRef(0);

  const loadJobs = useCallback(async () => {
    const asked = scope.current;
    try {
      const reply = await invokeAction('videos.jobs');
      if (asked === scope.current) setJobs(reply);
    } catch (failure) {
      if (asked === scope.current) setError(messageOf(failure));
    }
  }, []);

  useEffect(() => {
    const asked = ++scope.current;
    const current = () => asked === scope.current;
    setVideos([]);
    setJobs([]);
    setSpace(NO_SPACE);
    setRecordings([]);
    setError('');
    if (child) return () => void scope.current++;
    const loadVideos = async () => {
      try {
        const [listed, room] = await Promise.all([
          invokeAction('videos.list'),
          invokeAction('videos.space'),
        ]);
        if (!current()) return;
        setVideos(listed);
        setSpace(room);
        setError('');
      } catch (failure) {
        if (current()) setError(messageOf(failure));
      }
    };
    // A failed poll says nothing: the next one asks again.
    const loadRecordings = () =>
      void invokeAction('recordings.list').then(
        (reply) => {
          if (current()) setRecordings(reply);
        },
        () => undefined,
      );
    void loadVideos();
    void loadJobs();
    loadRecordings();
    const timer = setInterval(loadRecordings, RECORDINGS_POLL_MS);
    const stop = subscribeEvents((event) => {
      if (event.type === 'local-videos') void loadVideos();
      else if (event.type === 'download-queue') void loadJobs();
      else if (event.type === 'recordings') loadRecordings();
    });
    return () => {
      scope.current++;
      clearInterval(timer);
      stop();
    };
  }, [profileId, session, child, loadJobs]);

  return { videos, jobs, space, recordings, error, reloadJobs: loadJobs };
}
