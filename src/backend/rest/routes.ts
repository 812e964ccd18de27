// The data interface under "/rest/v1".
import type { Accounts } from '../auth/accounts';
import type { Database } from '../db/database';
import type { Route } from '../http/server';

export interface DataRoutesOptions {
  db: Database;
  accounts: Accounts;
  key: string;
}

export function dataRoutes(_options: DataRoutesOptions): Route[] {
  return [];
}
