import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPage } from '../../scripts/build.mjs';

// The page as each kind of build ships it: only a development build carries the hook through
// which the end-to-end tests reach the page.

const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** The text of every module of a page built into a new folder. */
async function builtModules(packaged: boolean): Promise<Map<string, string>> {
  const outDir = mkdtempSync(join(tmpdir(), 'zav-page-'));
  folders.push(outDir);
  await buildPage({ outDir, packaged });
  const modules = join(outDir, 'modules');
  return new Map(
    readdirSync(modules)
      .filter((name) => name.endsWith('.js'))
      .map((name) => [name, readFileSync(join(modules, name), 'utf8')]),
  );
}

describe('the page build', () => {
  it.each([
    { build: 'a development build', packaged: false, hooked: true },
    { build: 'a packaged build', packaged: true, hooked: false },
  ])(
    '$build carries the end-to-end hook: $hooked',
    async ({ packaged, hooked }) => {
      const modules = await builtModules(packaged);
      const carrying = [...modules].filter(([, text]) => text.includes('__zavPage'));
      expect(carrying.length > 0).toBe(hooked);
      expect([...modules.keys()].some((name) => name.startsWith('e2e-hook-'))).toBe(hooked);
    },
    60_000,
  );
});
