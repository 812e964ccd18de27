// Deployment settings of the maker's release service, shared by the data worker and the main
// process.

/** The release site: its manifest lies at this address followed by `MANIFEST_PATH`. */
export const RELEASE_SITE = 'https://releases.zentavo.app';
export const MANIFEST_PATH = '/releases.json';
/** The only host an installer may be downloaded from. */
export const RELEASE_FILE_HOST = 'downloads.zentavo.app';

/** The scheme and host name an address must have to be trusted. */
export interface HostRule {
  /** "https:"; a local stand-in of the tests may use "http:". */
  readonly protocol: string;
  /** Compared with the address's host name exactly. */
  readonly hostname: string;
}

/** Where installers come from. */
export const RELEASE_FILES: HostRule = { protocol: 'https:', hostname: RELEASE_FILE_HOST };
