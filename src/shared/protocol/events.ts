/** Events sent by the data worker with no field besides their type. */
export type DataEventType =
  | 'catalogue'
  | 'sources'
  | 'epg'
  | 'profile'
  | 'player-stop'
  | 'progress'
  | 'groups'
  | 'calendar'
  | 'capabilities'
  | 'app-update'
  | 'notifications'
  | 'metadata';

/** One event sent to the page. */
export type AppEvent =
  | { type: DataEventType }
  | { type: 'sync'; sourceId: string; message: string }
  | { type: 'player-status'; ticketId?: string; status: unknown }
  | {
      type:
        | 'player-pointer'
        | 'local-videos'
        | 'recordings'
        | 'download-queue'
        | 'account'
        | 'pause'
        | 'resume'
        | 'performance'
        | 'trailer-close';
    }
  | { type: 'reminder-open'; profileId?: string; entity?: string; message?: string }
  | { type: 'update-download'; busy: boolean; progress: number }
  | { type: 'playback-notice'; message: string }
  /** A French sentence the page shows as it comes, such as a refused write of the workspace. */
  | { type: 'notice'; message: string }
  | { type: 'player-reconfigure'; ticketId: string; profileId: string }
  | {
      type: 'player-reconfigured';
      ticketId: string;
      profileId: string;
      ticket?: unknown;
      message?: string;
    };

export type AppEventType = AppEvent['type'];

/** Where a process sends its events. */
export type EventSink = (event: AppEvent) => void;
