// A small stand-in of the cloud back end on 127.0.0.1: one account, scripted replies, and the
// odd answers a real service can give.
import { CloudApi } from '../../src/core/cloud/api';
import type { Clock } from '../../src/core/time/clock';
import { send, startServer, type Handler, type TestServer } from './http-server';

export const STAND_IN_KEY = 'zav_publishable_stand-in';
export const OWNER_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const OWNER_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

export const json = (value: unknown, status = 200): Handler =>
  send(JSON.stringify(value), { 'content-type': 'application/json' }, status);

export interface StandIn {
  readonly server: TestServer;
  readonly url: string;
  /** The account that a password grant opens. */
  owner: string;
  /** Live rows of the account's cloud table, as `hasData` sees them. */
  rows: unknown[];
  /** Replaces the reply of one path (query left aside). */
  answer(path: string, handler: Handler): void;
  /** The requests to a path, in order. */
  sent(path: string): Array<{ url: string; body: unknown; authorization?: string }>;
  api(clock?: Clock): CloudApi;
  close(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const server = await startServer();
  let issued = 0;
  const standIn: StandIn = {
    server,
    url: server.url,
    owner: OWNER_A,
    rows: [],
    answer: (path, handler) => server.route(path, handler),
    sent: (path) =>
      server.requests
        .filter((request) => new URL(request.url, 'http://x').pathname === path)
        .map((request) => ({
          url: request.url,
          body: request.body.length > 0 ? (JSON.parse(request.body.toString()) as unknown) : null,
          ...(request.headers.authorization && { authorization: request.headers.authorization }),
        })),
    api: (clock) =>
      new CloudApi({
        url: server.url,
        key: STAND_IN_KEY,
        accountPage: `${server.url}/account`,
        ...(clock && { clock }),
      }),
    close: () => server.close(),
  };
  server.route('/auth/v1/token', (request, response) => {
    issued++;
    const body = JSON.parse(request.body.toString()) as { email?: string };
    json({
      access_token: `access-${issued}`,
      refresh_token: `refresh-${issued}`,
      expires_in: 3600,
      user: { id: standIn.owner, email: body.email ?? 'ana@example.test' },
    })(request, response);
  });
  server.route('/auth/v1/signup', json({ id: OWNER_A }));
  server.route('/auth/v1/recover', json({}));
  server.route('/auth/v1/logout', send('', {}, 204));
  server.route(
    '/rest/v1/rpc/zav_sync_init',
    json({ vaultSalt: 'c'.repeat(64), sourceVault: null, vaultRevision: 0 }),
  );
  // Each owner's first vault stored is the one kept, as the back end does.
  const vaults = new Map<string, unknown>();
  server.route('/rest/v1/rpc/zav_source_vault_set', (request, response) => {
    const given = (JSON.parse(request.body.toString()) as { envelope?: unknown }).envelope;
    if (!vaults.has(standIn.owner)) vaults.set(standIn.owner, given ?? null);
    json({ envelope: vaults.get(standIn.owner) })(request, response);
  });
  server.route('/rest/v1/zav_cloud_rows', (request, response) =>
    json(standIn.rows)(request, response),
  );
  return standIn;
}
