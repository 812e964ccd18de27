// The rules of a release row of the manifest, shared by the update check of the data worker and
// the installer download of the main process.
import { newerVersion, versionParts, type AppRelease } from '../../shared/model/updates';
import { isPlainObject } from '../../shared/protocol/plain';
import { RELEASE_FILES, type HostRule } from './deployment';

export const INVALID_MANIFEST = 'Invalid release manifest';
export const MAX_INSTALLER_SIZE = 1_073_741_824;
export const MAX_FILENAME_LENGTH = 180;
export const RELEASE_PLATFORM = 'windows';

const DIGEST = /^[0-9a-f]{64}$/;
const FILENAME = /^[A-Za-z0-9._-]+\.exe$/;
/** An authority with a user part, even an empty one ("https://@host/"). */
const USER_PART = /^[^:/?#]+:\/\/[^/?#]*@/;

/** Whether an installer of `platform` may be downloaded from `address`. */
export function trustedReleaseUrl(
  address: unknown,
  platform: string,
  rule: HostRule = RELEASE_FILES,
): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // An address with "#" but nothing after it still names a fragment.
  if (url.hash !== '' || address.includes('#')) return false;
  if (url.username !== '' || url.password !== '' || USER_PART.test(address)) return false;
  if (url.protocol !== rule.protocol || url.hostname !== rule.hostname) return false;
  if (!url.pathname.startsWith(`/releases/${platform}/`)) return false;
  return url.search === '' || url.search === '?download=1';
}

export interface ReleaseRules {
  /** Where the installer may come from; the release file host unless a test says otherwise. */
  readonly files?: HostRule;
}

/**
 * The platform's release row when it is newer than `running`, null when it is not; a missing
 * or broken row fails with `INVALID_MANIFEST`.
 */
export function parseAppRelease(
  manifest: unknown,
  platform: string,
  running: string,
  rules: ReleaseRules = {},
): AppRelease | null {
  const row = isPlainObject(manifest) ? manifest[platform] : undefined;
  if (!isPlainObject(row)) throw new Error(INVALID_MANIFEST);
  const { version, size, sha256, filename, downloadUrl } = row;
  const valid =
    typeof version === 'string' &&
    versionParts(version) !== null &&
    typeof size === 'number' &&
    Number.isInteger(size) &&
    size >= 1 &&
    size <= MAX_INSTALLER_SIZE &&
    typeof sha256 === 'string' &&
    DIGEST.test(sha256) &&
    typeof filename === 'string' &&
    filename.length <= MAX_FILENAME_LENGTH &&
    FILENAME.test(filename) &&
    filename.includes(version) &&
    typeof downloadUrl === 'string' &&
    trustedReleaseUrl(downloadUrl, platform, rules.files);
  if (!valid) throw new Error(INVALID_MANIFEST);
  if (!newerVersion(version, running)) return null;
  return { version, size, sha256, filename, downloadUrl };
}
