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

/** The reply of "library": one page of a catalogue query. */
export interface LibraryPage {
  items: PublicMedia[];
  /** Groups (when grouping applies) or items passing the filter, whatever the page. */
  total: number;
  categories: string[];
}

/** A category of the whole store with the number of its items. */
export interface CategoryCount {
  kind: string;
  category: string;
  n: number;
}

export interface FacetEntry {
  value: string;
  label: string;
}

/** The reply of "library.facets": the filter values a catalogue screen offers. */
export interface CatalogueFacets {
  years: number[];
  ratings: number[];
  genres: FacetEntry[];
  sources: FacetEntry[];
}

/** The data worker's part of the settings screen's summary. */
export interface DataDiagnostics {
  version: string;
  databaseSchema: number;
  catalogue: number;
  profiles: number;
  sources: Array<Pick<PublicSource, 'name' | 'kind' | 'count' | 'syncedAt' | 'error'>>;
  remoteSync: false;
}

/** The reply of "diagnostics": the worker's summary and the system it runs on. */
export interface AppDiagnostics extends DataDiagnostics {
  platform: string;
  arch: string;
  shellVersion: string;
  mediaEngine: string;
  secureStorage: string;
  /** The system the program runs on, with its word size. */
  system: string;
}
