import { afterEach } from 'vitest';
import { credentialOrigin, type ProviderRoute } from '../../src/main/gateway/routes';
import {
  ranged as servedRanged,
  startServer,
  type Handler,
  type ReceivedRequest,
  type TestServer,
} from './http-server';

// Helpers of the gateway's tests: provider stand-ins on 127.0.0.1 and the routes they play.

export const TOKEN_ROUTE = /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}(\.[a-z0-9]+)?$/;

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/** A provider stand-in, closed after the test. */
export async function origin(): Promise<TestServer> {
  const server = await startServer();
  servers.push(server);
  return server;
}

/** Serves bytes with single byte ranges, as a provider's file host does. */
export const ranged = (data: Buffer, type = 'video/mp4'): Handler => servedRanged(data, type);

/** The host of an address, '' when it is none. */
const hostOf = (url: string): string => (URL.canParse(url) ? new URL(url).hostname : '');

/**
 * The stream route of an item playing in session "ticket-1", as the gateway issues it; its
 * source is on the item's own host unless `sourceHost` says otherwise.
 */
export const root = (
  url: string,
  headers: Record<string, string> = {},
  sourceHost: string | null = hostOf(url),
): ProviderRoute => ({
  kind: 'stream',
  url,
  headers,
  session: 'ticket-1',
  credentialOrigin: credentialOrigin(url),
  sourceHost,
});

/** A route of session "t" that a manifest names, of a source on the address's own host. */
export const child = (url: string, session = 't'): ProviderRoute => ({
  kind: 'manifest-child',
  url,
  headers: {},
  session,
  sourceHost: hostOf(url),
});

/** The token addresses of a rewritten playlist. */
export const addresses = (playlist: string) =>
  playlist.split('\n').filter((line) => line !== '' && !line.startsWith('#'));

export const lastRequest = (server: TestServer, path: string): ReceivedRequest | undefined =>
  server.requests.filter((one) => one.url === path).at(-1);
