// What the main process remembers of installer downloads while it runs.
import type { HostRule } from '../../core/updates/deployment';
import { RELEASE_FILES } from '../../core/updates/deployment';
import { releaseFetch, type ReleaseRequest } from '../../core/updates/installer-request';

export interface SavedUpdate {
  version: string;
  file: string;
}

export class UpdateInstaller {
  /** A download (and the offer that follows it) is under way. */
  downloading = false;
  /** The last installer downloaded or verified, forgotten when the application quits. */
  saved: SavedUpdate | null = null;

  /** How installers are fetched. */
  readonly request: ReleaseRequest;
  /** Where installers may come from. */
  readonly files: HostRule;

  constructor(options: { request?: ReleaseRequest; files?: HostRule } = {}) {
    this.request = options.request ?? releaseFetch();
    this.files = options.files ?? RELEASE_FILES;
  }
}
