// Where trailers come from: YouTube's embed player, the pages its window may show, the hosts
// whose requests name the application as their referrer, and the rules over them. The site is a
// deployment setting; the development test mode puts a loopback stand-in in its place.

export interface TrailerSite {
  /** The scheme of every address of the site, with its colon. */
  protocol: 'https:' | 'http:';
  /** The host (with its port when not the default) of the embed player. */
  embedHost: string;
  /** The hosts the trailer window may show: the embed player's and the consent pages'. */
  pageHosts: readonly string[];
  /** Domains whose requests, those of their sub-hosts too, carry the fixed referrer. */
  referrerDomains: readonly string[];
  /** An https origin named by the application's reverse-domain identifier, with its slash. */
  referrer: string;
}

export const FIXED_REFERRER = 'https://app.zentavo.desktop/';

export const YOUTUBE_SITE: TrailerSite = {
  protocol: 'https:',
  embedHost: 'www.youtube.com',
  pageHosts: [
    'www.youtube.com',
    'www.youtube-nocookie.com',
    'consent.youtube.com',
    'consent.google.com',
  ],
  referrerDomains: ['youtube.com', 'youtube-nocookie.com', 'googlevideo.com'],
  referrer: FIXED_REFERRER,
};

/** The stand-in of the test mode on "http://127.0.0.1:<port>/", when the base is one. */
export function standInSite(base: string | undefined): TrailerSite | undefined {
  const match = base ? /^http:\/\/(127\.0\.0\.1:\d+)\/?$/.exec(base) : null;
  if (!match) return undefined;
  const host = match[1]!;
  return {
    protocol: 'http:',
    embedHost: host,
    pageHosts: [host],
    referrerDomains: ['127.0.0.1'],
    referrer: FIXED_REFERRER,
  };
}

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Whether the trailer window may go to the address: the site's scheme and one of its pages. */
export function navigationAllowed(site: TrailerSite, address: string): boolean {
  const url = parsed(address);
  return (
    url !== null &&
    url.protocol === site.protocol &&
    url.username === '' &&
    url.password === '' &&
    site.pageHosts.includes(url.host)
  );
}

/** Whether a request to the address carries the fixed referrer. */
export function carriesReferrer(site: TrailerSite, address: string): boolean {
  const url = parsed(address);
  if (url === null || url.protocol !== site.protocol) return false;
  const host = url.hostname;
  return site.referrerDomains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** The embed page of the video: at once, no related videos of other channels, inline. */
export function embedAddress(site: TrailerSite, id: string): string {
  return `${site.protocol}//${site.embedHost}/embed/${id}?autoplay=1&rel=0&playsinline=1`;
}
