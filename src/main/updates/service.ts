// What the main process remembers of installer downloads while it runs.
import { RELEASE_DEPLOYMENT, testDeployment, type HostRule } from '../../core/updates/deployment';
import { releaseFetch, type ReleaseRequest } from '../../core/updates/installer-request';
import { releaseTestBase } from '../app/test-mode';
import { standInNetwork, systemNetwork, type NetworkView } from '../../core/net/reach';
import { join } from 'node:path';
import type { Shell } from '../../platform/shell';

export interface SavedUpdate {
  version: string;
  file: string;
}

export interface UpdateInstallerOptions {
  /** How installers are fetched; by default off the local network of `network`. */
  request?: ReleaseRequest;
  /** How host names resolve and which addresses are local; the system's by default. */
  network?: NetworkView;
  /** Where installers may come from; by default the release file host. */
  files?: HostRule;
}

export class UpdateInstaller {
  /** A download (and the offer that follows it) is under way. */
  downloading = false;
  /** The last installer downloaded or verified, forgotten when the application quits. */
  saved: SavedUpdate | null = null;
  /** How installers are fetched. */
  readonly request: ReleaseRequest;
  readonly files: HostRule;

  constructor(options: UpdateInstallerOptions = {}) {
    this.request =
      options.request ?? releaseFetch(options.network ? { network: options.network } : {});
    this.files = options.files ?? RELEASE_DEPLOYMENT.files;
  }
}

/**
 * The view installer downloads keep to: the system's, where the development test mode's
 * stand-in of the release host counts as public.
 */
export function installerNetwork(testMode: boolean, network?: NetworkView): NetworkView {
  const standIn = testDeployment(releaseTestBase(testMode));
  return standIn ? standInNetwork(standIn.files.hostname, network) : (network ?? systemNetwork);
}

/**
 * The installer host of the data worker's release site: the release file host, or in the
 * development test mode the loopback stand-in that the worker is given too.
 */
export function installerFiles(testMode: boolean): HostRule {
  return (testDeployment(releaseTestBase(testMode)) ?? RELEASE_DEPLOYMENT).files;
}

/** Where the Windows installer is kept between starts, in the user-data folder. */
export function updatesFolder(shell: Pick<Shell, 'getPath'>): string {
  return join(shell.getPath('userData'), 'updates');
}
