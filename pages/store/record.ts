// The page's one record: its fields, the page ids and the defaults it starts with.
import type { PublicMedia } from '../../src/shared/model/records';
import type { PlaybackTicket } from '../../src/shared/model/playback';
import type { PerformanceState } from '../../src/shared/model/settings';
import type { BootstrapState, MediaGroup } from '../../src/shared/model/workspace';

export type PageId =
  | 'home'
  | 'live'
  | 'movies'
  | 'series'
  | 'replay'
  | 'catchup'
  | 'videos'
  | 'favorites'
  | 'watchlist'
  | 'search'
  | 'sources'
  | 'settings'
  | 'notifications'
  | 'devices'
  | 'account';

export type { MediaGroup, PerformanceState };

/** The reply of "bootstrap", with the device's performance mode. */
export interface BootRecord extends Omit<BootstrapState, 'secureStorage'> {
  performance?: PerformanceState;
}

export interface Prompt {
  title: string;
  password: boolean;
  choices?: string[];
  /** Why the last answer was refused; the field starts empty again. */
  error?: string;
  /** The answer is being checked: the dialog stays open and takes no other. */
  checking?: boolean;
}

/** A yes-or-no question the page asks itself, where the system has no question box. */
export interface Confirmation {
  message: string;
  /** The label of the accepting button. */
  accept: string;
}

export interface PendingReminder {
  profileId: string;
  entity: string;
  asked?: boolean;
}

export interface TransferRequest {
  media: PublicMedia;
  ticketId?: string;
  positionMs?: number;
  durationMs?: number;
  paused?: boolean;
}

export type VideoView = 'videos' | 'downloads' | 'schedule' | 'storage';

/** The revisions a view reads to know that what it shows changed; each is raised by name. */
export type Revision =
  | 'revision'
  | 'catalogueEpoch'
  | 'epgRevision'
  | 'calendarRevision'
  | 'notificationRevision'
  | 'updateRevision'
  | 'capabilityRevision';

export interface PageStore {
  prompt: Prompt | null;
  confirmation: Confirmation | null;
  pendingReminder: PendingReminder | null;
  boot: BootRecord | null;
  page: PageId;
  profiles: boolean;
  manageProfiles: boolean;
  detail: PublicMedia | null;
  transfer: TransferRequest | null;
  ticket: PlaybackTicket | null;
  preview: boolean;
  toast: string;
  error: string;
  revision: number;
  menu: boolean;
  loading: boolean;
  videoView: VideoView;
  catalogueEpoch: number;
  epgRevision: number;
  calendarRevision: number;
  notificationRevision: number;
  updateRevision: number;
  updateDownload: { busy: boolean; progress: number };
  capabilityRevision: number;
  replayAvailable: boolean;
  replayIds: string[];
  liveFilter: string;
  liveCategory: string;
  liveQuery: string;
  searchSeed: string;
}

export function initialStore(): PageStore {
  return {
    prompt: null,
    confirmation: null,
    pendingReminder: null,
    boot: null,
    page: 'home',
    profiles: true,
    manageProfiles: false,
    detail: null,
    transfer: null,
    ticket: null,
    preview: false,
    toast: '',
    error: '',
    revision: 0,
    menu: false,
    loading: true,
    videoView: 'videos',
    catalogueEpoch: 0,
    epgRevision: 0,
    calendarRevision: 0,
    notificationRevision: 0,
    updateRevision: 0,
    updateDownload: { busy: false, progress: 0 },
    capabilityRevision: 0,
    replayAvailable: false,
    replayIds: [],
    liveFilter: 'french',
    liveCategory: '',
    liveQuery: '',
    searchSeed: '',
  };
}

/** The live page's bouquet as it stands when the live page is first reached. */
export const FRESH_BOUQUET = { liveFilter: 'french', liveCategory: '', liveQuery: '' } as const;
