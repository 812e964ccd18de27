// Addresses and the authorisation header of a Jellyfin server. The header carries the access
// token: never log it.
import type { Source } from '../../../shared/model/records';
import { httpUrl } from '../../../shared/text/rules';
import { pathSegment } from '../path-segment';

const CLIENT: ReadonlyArray<readonly [string, string]> = [
  ['Client', 'Zentavo'],
  ['Device', 'Windows'],
  ['DeviceId', 'zentavo-desktop'],
  ['Version', '1.0.0'],
];

export type Parameters = ReadonlyArray<readonly [string, string]>;

/** The application's authorisation header, with the source's access token when it has one. */
export function jellyHeaders(source: Source): Record<string, string> {
  const parameters = source.config.token ? [...CLIENT, ['Token', source.config.token]] : CLIENT;
  const value = parameters.map(([name, text]) => `${name}="${text}"`).join(', ');
  return { Authorization: `MediaBrowser ${value}` };
}

/** An endpoint under the server's address (a sub-path kept), its parameters form-encoded in order. */
export function jellyUrl(source: Source, path: string, parameters: Parameters = []): string {
  const base = httpUrl(source.config.url.replace(/\/+$/, '') + '/');
  const url = new URL(path, base);
  for (const [name, value] of parameters) url.searchParams.append(name, value);
  return url.href;
}

/** An id placed in an endpoint path: percent-encoded, "." and ".." refused. */
export const segment = (id: string): string => pathSegment(id);
