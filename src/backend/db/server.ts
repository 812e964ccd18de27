// A PostgreSQL server given by its connection address: a pool of connections, each transaction
// on one of them.
import pg from 'pg';
import type { Database, Sql } from './database';

const INT8 = 20;

export interface ServerOptions {
  /** "postgres://user:password@host:port/database". */
  connection: string;
  /** Most connections held at once. */
  connections?: number;
}

export async function openServer(options: ServerOptions): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: options.connection,
    max: options.connections ?? 10,
    // Whole numbers of 64 bits come back as numbers, as on the embedded engine.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8
          ? Number
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection lost while idle is dropped by the pool; the error is not the caller's.
  pool.on('error', () => undefined);
  const client = await pool.connect();
  client.release();
  const run = (runner: Pick<pg.Pool, 'query'>): Sql => ({
    async query<Row>(text: string, params: readonly unknown[] = []) {
      const result = await runner.query(text, [...params]);
      return result.rows as Row[];
    },
    async exec(script: string) {
      await runner.query(script);
    },
  });
  return {
    ...run(pool),
    async transaction(work) {
      const connection = await pool.connect();
      try {
        await connection.query('BEGIN');
        const result = await work(run(connection));
        await connection.query('COMMIT');
        return result;
      } catch (error) {
        await connection.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        connection.release();
      }
    },
    close: () => pool.end(),
  };
}
