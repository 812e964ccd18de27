import { mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEntries } from '../../scripts/build.mjs';

const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

/**
 * Builds test engine scripts into a folder of their own under dist/, where their packages are
 * found; returns each built file by name.
 */
export async function buildTestEngines<Name extends string>(
  entries: Record<Name, string>,
): Promise<Record<Name, string>> {
  mkdirSync(DIST, { recursive: true });
  const folder = mkdtempSync(join(DIST, 'engines-'));
  await buildEntries(entries, folder);
  return Object.fromEntries(
    Object.keys(entries).map((name) => [name, join(folder, `${name}.js`)]),
  ) as Record<Name, string>;
}
