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

/** Where the release site and its installers are. */
export interface ReleaseDeployment {
  /** The release site's address, without a final slash. */
  readonly site: string;
  /** Scheme and host the manifest must come from, after any redirect too. */
  readonly siteRule: HostRule;
  /** Scheme and host installers must come from. */
  readonly files: HostRule;
}

export const RELEASE_DEPLOYMENT: ReleaseDeployment = {
  site: RELEASE_SITE,
  siteRule: { protocol: 'https:', hostname: new URL(RELEASE_SITE).hostname },
  files: RELEASE_FILES,
};

/** A plain-HTTP stand-in of the release site on the loopback address, "http://127.0.0.1:<port>". */
const TEST_BASE = /^http:\/\/127\.0\.0\.1:\d{1,5}\/?$/;

/**
 * The deployment of a local stand-in that serves both the manifest and the installers, for
 * development test runs; undefined when `base` is not a loopback address of that form.
 */
export function testDeployment(base: string | undefined): ReleaseDeployment | undefined {
  if (base === undefined || !TEST_BASE.test(base)) return undefined;
  const rule: HostRule = { protocol: 'http:', hostname: '127.0.0.1' };
  return { site: base.replace(/\/$/, ''), siteRule: rule, files: rule };
}
