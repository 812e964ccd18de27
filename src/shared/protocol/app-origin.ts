// The page's "zav://app/" addresses live on one virtual loopback origin, answered inside the
// shell by request routing: never by a listening socket, never on the network.

/** Host suffix that stands for the `zav` scheme: "zav://<host>/" is "http://<host>.zav.localhost/". */
export const SCHEME_HOST_SUFFIX = '.zav.localhost';
export const APP_ORIGIN = `http://app${SCHEME_HOST_SUFFIX}`;
export const APP_PREFIX = `${APP_ORIGIN}/`;
export const APP_INDEX_URL = `${APP_ORIGIN}/index.html`;

/** The "zav:" form of an address of the scheme's origins, or null for any other address. */
export function schemeAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.port !== '' || !url.hostname.endsWith(SCHEME_HOST_SUFFIX)) {
    return null;
  }
  const host = url.hostname.slice(0, -SCHEME_HOST_SUFFIX.length);
  if (!host) return null;
  return `zav://${host}${url.pathname}${url.search}`;
}
