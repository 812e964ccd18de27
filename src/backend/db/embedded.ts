// The embedded engine: PostgreSQL compiled to WebAssembly, its data in a folder of its own. One
// connection: its transactions run one after the other.
import { PGlite, types } from '@electric-sql/pglite';
import type { Database, Sql } from './database';

/** Whole numbers of 64 bits come back as numbers: every one the service stores is safe. */
const parsers = { [types.INT8]: (text: string) => Number(text) };

export async function openEmbedded(folder: string): Promise<Database> {
  const db = await PGlite.create({ dataDir: folder, parsers });
  const run = (runner: Pick<PGlite, 'query' | 'exec'>): Sql => ({
    async query<Row>(text: string, params: readonly unknown[] = []) {
      const result = await runner.query<Row>(text, [...params]);
      return result.rows;
    },
    async exec(script: string) {
      await runner.exec(script);
    },
  });
  return {
    ...run(db),
    transaction: (work) => db.transaction((tx) => work(run(tx))),
    close: () => db.close(),
  };
}
