import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEntries } from '../../scripts/build.mjs';

const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

/**
 * Builds test engine scripts under dist/, where their packages are found, into a folder named
 * after them (so each test file builds into its own); returns each built file by name.
 */
export async function buildTestEngines<Name extends string>(
  entries: Record<Name, string>,
): Promise<Record<Name, string>> {
  const folder = join(DIST, 'engines', Object.keys(entries).sort().join('+'));
  mkdirSync(folder, { recursive: true });
  await buildEntries(entries, folder);
  return Object.fromEntries(
    Object.keys(entries).map((name) => [name, join(folder, `${name}.js`)]),
  ) as Record<Name, string>;
}
