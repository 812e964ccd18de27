// The database as the service sees it: statements with parameters, transactions, and the one
// scope in which an account's requests run, where the database itself keeps each account's rows
// to their owner.

/** One statement runner: a connection, or a transaction under way. */
export interface Sql {
  /** Runs one statement with its `$1`… parameters; every result row as an object. */
  query<Row = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Runs a script of several statements, without parameters. */
  exec(script: string): Promise<void>;
}

export interface Database extends Sql {
  /** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The role an account's requests run as; it sees and writes only its owner's rows. */
export const ACCOUNT_ROLE = 'zav_account';

/**
 * Runs `work` in one transaction as the account role, the caller's owner id set for that
 * transaction alone: row-level security then decides what the statements may read and write.
 */
export function asOwner<T>(db: Database, ownerId: string, work: (tx: Sql) => Promise<T>) {
  return db.transaction(async (tx) => {
    await tx.query(`SET LOCAL ROLE ${ACCOUNT_ROLE}`);
    await tx.query("SELECT set_config('zav.owner', $1, true)", [ownerId]);
    return work(tx);
  });
}

/** The SQLSTATE of a database failure, when it carries one. */
export function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : undefined;
}
