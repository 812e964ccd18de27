// The M3U address that an Xtream Codes panel gives out for an account's playlist
// ("…/get.php?username=…&password=…&type=m3u_plus"): the account it names, so that it can be
// added as the account itself, with its films, series and guide, instead of as a playlist.

/** An Xtream Codes account read from its playlist address. The password is a secret. */
export interface XtreamAccount {
  /** The panel's address: scheme, host, port and the folder above "get.php", no query. */
  server: string;
  /** The panel's host and port, for texts that name the account without its credentials. */
  host: string;
  username: string;
  password: string;
}

const PLAYLIST_FILE = 'get.php';

/**
 * The account of an Xtream Codes playlist address: an HTTP or HTTPS address whose path ends with
 * "get.php" and whose query names a user name and a password, whatever its other parameters.
 * Null for any other text.
 */
export function xtreamAccountOf(address: string): XtreamAccount | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const segments = url.pathname.split('/');
  if (segments.pop()?.toLowerCase() !== PLAYLIST_FILE) return null;
  const username = url.searchParams.get('username') ?? '';
  const password = url.searchParams.get('password') ?? '';
  if (username.trim() === '' || password.trim() === '') return null;
  const folder = segments.join('/');
  return { server: `${url.origin}${folder}`, host: url.host, username, password };
}
