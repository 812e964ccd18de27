// The data interface under "/rest/v1": the account's rows read with filters, and the three
// procedures. Every statement runs as the account role with the caller's owner id, so what a
// request may touch is decided by the database's row-level security.
import type { Accounts } from '../auth/accounts';
import { asOwner, sqlState, type Database } from '../db/database';
import { dataError } from '../http/errors';
import { bearer, checkKey, jsonBody } from '../http/request';
import type { Request, Route } from '../http/server';
import { rowQuery } from './filters';

export interface DataRoutesOptions {
  db: Database;
  accounts: Accounts;
  key: string;
}

/** The procedures by name, with the arguments each takes, in order. */
const PROCEDURES: Readonly<Record<string, readonly string[]>> = {
  zav_sync_init: [],
  zav_source_vault_set: ['envelope', 'expected_revision'],
  zav_sync_push: ['changes'],
};

/** A push of 50 changes holds at most 4,000,000 bytes of JSON; room is left for the rest. */
const PROCEDURE_BODY_LIMIT = 8_000_000;

/** Database refusals that come from the request's own values. */
const INVALID_STATES = new Set(['22023', '22P02', '22003', '22001', '23502', '23514', '2201X']);

function refusal(error: unknown): never {
  const state = sqlState(error);
  if (state !== undefined && INVALID_STATES.has(state)) {
    throw dataError(400, state, 'Invalid argument');
  }
  if (state === '42501') throw dataError(403, state, 'Permission denied');
  throw error;
}

export function dataRoutes({ db, accounts, key }: DataRoutesOptions): Route[] {
  const caller = async (request: Request) => {
    checkKey(request, key);
    const token = bearer(request);
    const found = token === undefined ? undefined : await accounts.caller(token);
    if (!found) throw dataError(401, 'PGRST301', 'JWT invalid or expired');
    return found;
  };
  return [
    {
      method: 'POST',
      path: '/rest/v1/rpc/',
      handler: async (request) => {
        const name = request.path.slice('/rest/v1/rpc/'.length);
        const names = Object.hasOwn(PROCEDURES, name) ? PROCEDURES[name] : undefined;
        if (!names) throw dataError(404, 'PGRST202', 'Could not find the function');
        const { userId } = await caller(request);
        const body = await jsonBody(request, PROCEDURE_BODY_LIMIT);
        const given = Object.keys(body);
        if (given.length !== names.length || !names.every((arg) => Object.hasOwn(body, arg))) {
          throw dataError(404, 'PGRST202', 'Could not find the function with these arguments');
        }
        const args = names.map((_, i) => `$${i + 1}::jsonb`).join(', ');
        const params = names.map((arg) => JSON.stringify(body[arg]));
        const [row] = await asOwner(db, userId, (tx) =>
          tx.query<{ body: string }>(`SELECT ${name}(${args})::text AS body`, params),
        ).catch(refusal);
        return { status: 200, jsonText: row?.body ?? 'null' };
      },
    },
    {
      method: 'GET',
      path: '/rest/v1/',
      handler: async (request) => {
        if (request.path !== '/rest/v1/zav_cloud_rows') {
          throw dataError(404, 'PGRST205', 'Could not find the table');
        }
        const { userId } = await caller(request);
        const query = rowQuery(request.query);
        const [row] = await asOwner(db, userId, (tx) =>
          tx.query<{ body: string }>(query.text, query.params),
        ).catch(refusal);
        return { status: 200, jsonText: row?.body ?? '[]' };
      },
    },
  ];
}
