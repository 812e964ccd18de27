// The workspace records the data worker answers with and the page reads.
import type { PublicMedia, PublicProfile, PublicSource } from './records';
import type { Settings } from './settings';

/** One personal group of media ids of a profile. */
export interface MediaGroup {
  id: string;
  profileId: string;
  name: string;
  mediaIds: string[];
}

/** The reply of "detail". */
export interface DetailView {
  media: PublicMedia;
  episodes: PublicMedia[];
  warning?: string;
}

/** The reply of "bootstrap". */
export interface BootstrapState {
  profiles: PublicProfile[];
  profile: PublicProfile;
  settings: Settings;
  sources: PublicSource[];
  unlocked: boolean;
  hidden: string[];
  groups: MediaGroup[];
  secureStorage: true;
  version: string;
  workspaceSession: string;
}
