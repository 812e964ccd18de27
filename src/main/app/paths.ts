import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** Location of the SQLite engine's compiled module, handed to each data worker. */
export function sqliteEngineModule(): string {
  return join(
    dirname(require.resolve('better-sqlite3/package.json')),
    'build',
    'Release',
    'better_sqlite3.node',
  );
}

/** The user-data folder of the application. */
export function userDataFolder(): string {
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'Zentavo');
}
