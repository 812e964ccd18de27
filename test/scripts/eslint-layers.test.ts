/*
 * Feeds short pieces of code to the project's lint configuration under made-up paths and compares
 * the messages of the layer rule with the expected ones. The path decides which layer or page zone
 * the code belongs to, and the import inside it decides whether the rule objects. The first table
 * covers the layers under src and the pages, with the packages and Node modules they may use; the
 * second covers the zones within the pages. An empty list means that the import is allowed.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import-path rule, run through the project's own lint configuration on small files.

const eslint = new ESLint({ cwd: resolve('.') });

/**
 * Lints the code as if it were stored at that path and returns the messages of the layer rule
 * alone, in the order reported. Other rules may object to these tiny modules without affecting a
 * case.
 */
async function problems(file: string, code: string): Promise<string[]> {
  // Nothing is written to disk: lintText takes the code directly and uses the path to choose the
  // configuration. Resolving it gives the full path inside the project, on which the layer
  // depends.
  const [result] = await eslint.lintText(code, { filePath: resolve(file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'zav/layers').map((m) => m.message);
}

/** A module that takes one name from `source` and hands it on. */
const importing = (source: string) => `import { A } from '${source}';\nexport { A };`;

describe('the layer rule', () => {
  // Each row gives a path, the code and the exact messages. Relative imports count from the file's
  // folder: from src/shared/model/x.ts, "../../core/store/a" leads to src/core/store/a, so shared
  // is refused for importing core. Re-exports and imports on demand are held to the same limits as
  // plain imports, and packages are judged per layer: better-sqlite3 passes in core but not in
  // backend, pg the other way round. The last row imports nothing and is still refused, because
  // its folder is no known layer.
  it.each([
    ['src/shared/model/x.ts', importing('../text/rules'), []],
    ['src/shared/model/x.ts', importing('../../core/store/a'), ['shared may not import from core']],
    [
      'src/shared/model/x.ts',
      "export * from '../../main/app/a';",
      ['shared may not import from main'],
    ],
    [
      'src/shared/model/x.ts',
      "export const load = () => import('../../worker/a');",
      ['shared may not import from worker'],
    ],
    [
      'src/shared/model/x.ts',
      "import { readFileSync } from 'node:fs';\nexport { readFileSync };",
      ['shared may not use the Node API (node:fs)'],
    ],
    [
      'src/shared/model/x.ts',
      "import { Agent } from 'undici';\nexport { Agent };",
      ['shared may not use the package undici'],
    ],
    ['src/core/store/x.ts', "import Database from 'better-sqlite3';\nexport { Database };", []],
    ['src/core/store/x.ts', importing('../../shared/model/a'), []],
    ['src/core/store/x.ts', importing('../../worker/a'), ['core may not import from worker']],
    [
      'src/core/store/x.ts',
      "import { chromium } from 'playwright-core';\nexport { chromium };",
      ['core may not use the package playwright-core'],
    ],
    ['src/platform/x.ts', "import { chromium } from 'playwright-core';\nexport { chromium };", []],
    ['src/platform/x.ts', importing('../core/a'), ['platform may not import from core']],
    ['src/worker/x.ts', importing('../core/store/database'), []],
    ['src/worker/x.ts', importing('../main/gateway/server'), ['worker may not import from main']],
    ['src/worker/x.ts', importing('../media/a'), ['worker may not import from media']],
    ['src/media/x.ts', "import koffi from 'koffi';\nexport { koffi };", []],
    ['src/media/x.ts', importing('../core/a'), []],
    ['src/media/x.ts', importing('../main/a'), ['media may not import from main']],
    ['src/main/app/x.ts', importing('../../platform/shell'), []],
    [
      'src/main/app/x.ts',
      importing('../../worker/repository'),
      ['main may not import from worker'],
    ],
    ['src/main/app/x.ts', importing('../../media/a'), ['main may not import from media']],
    ['src/backend/x.ts', "import pg from 'pg';\nexport { pg };", []],
    [
      'src/backend/db/x.ts',
      "import { PGlite } from '@electric-sql/pglite';\nexport { PGlite };",
      [],
    ],
    ['src/backend/x.ts', importing('../shared/text/errors'), []],
    ['src/backend/x.ts', importing('../core/cloud/api'), ['backend may not import from core']],
    [
      'src/backend/x.ts',
      "import Database from 'better-sqlite3';\nexport { Database };",
      ['backend may not use the package better-sqlite3'],
    ],
    ['src/main/app/x.ts', importing('../../backend/start'), ['main may not import from backend']],
    ['src/core/cloud/x.ts', importing('../../backend/start'), ['core may not import from backend']],
    ['src/core/x.ts', "import pg from 'pg';\nexport { pg };", ['core may not use the package pg']],
    ['pages/x.ts', "import { useState } from 'react';\nexport { useState };", []],
    ['pages/x.ts', importing('../src/shared/model/a'), []],
    ['pages/x.ts', importing('../src/core/a'), ['pages may not import from core']],
    [
      'pages/x.ts',
      "import { Agent } from 'undici';\nexport { Agent };",
      ['pages may not use the package undici'],
    ],
    [
      'pages/x.ts',
      "import { join } from 'node:path';\nexport { join };",
      ['pages may not use the Node API (node:path)'],
    ],
    ['src/helpers/x.ts', 'export const a = 1;', ['src/helpers is not a known layer folder']],
  ])('%s: %s', async (file, code, expected) => {
    // The whole list is compared, so an extra or repeated message fails a case just as a missing
    // one does.
    expect(await problems(file, code)).toEqual(expected);
  });
});

describe('the page zones', () => {
  // Here the middle column is only an import source, which the test wraps into a module. From
  // pages/screens/home/x.ts, "../live/a" leads to pages/screens/live/a, another screen, and is
  // refused, while "../../store" leads to pages/store and passes. Deeper folders keep the zone of
  // their parent: home/calendar counts as the home screen. The app zone may import screens and the
  // player, but those may not import the app, so dependencies run one way.
  it.each([
    ['pages/screens/home/x.ts', './a', []],
    ['pages/screens/home/x.ts', '../../store', []],
    ['pages/screens/home/x.ts', '../../widgets/account', []],
    ['pages/screens/home/x.ts', '../live/a', ['the home screen may not import the live screen']],
    ['pages/screens/home/x.ts', '../live', ['the home screen may not import the live screen']],
    [
      'pages/screens/settings/x.ts',
      '../../app/screens',
      ['the settings screen may not import the app'],
    ],
    [
      'pages/screens/home/calendar/x.ts',
      '../../../app',
      ['the home screen may not import the app'],
    ],
    ['pages/widgets/x.ts', './Icon', []],
    ['pages/widgets/x.ts', '../store', []],
    ['pages/widgets/x.ts', '../screens/home/a', ['the widgets may not import screens or the app']],
    [
      'pages/widgets/account/x.ts',
      '../../app/screens',
      ['the widgets may not import screens or the app'],
    ],
    ['pages/player/x.ts', '../widgets/Icon', []],
    ['pages/player/x.ts', '../app/frame', ['the player may not import screens or the app']],
    [
      'pages/player/hooks/x.ts',
      '../../screens/live',
      ['the player may not import screens or the app'],
    ],
    ['pages/store/x.ts', './core', []],
    ['pages/store/x.ts', '../player/a', ['the page store may not import screens or the player']],
    [
      'pages/store/x.ts',
      '../screens/home/a',
      ['the page store may not import screens or the player'],
    ],
    ['pages/app/x.ts', '../screens/home/HomePage', []],
    ['pages/app/x.ts', '../player/Player', []],
  ])('%s imports %s', async (file, source, expected) => {
    expect(await problems(file, importing(source))).toEqual(expected);
  });

  // The table above builds static imports only, so the on-demand form needs its own case. Loading
  // later must not be a way around the zone limits, and the message is the same as for a static
  // import.
  it('refuses a screen that fetches the app on demand', async () => {
    const code = "export const load = () => import('../../app/screens');";
    expect(await problems('pages/screens/settings/x.ts', code)).toEqual([
      'the settings screen may not import the app',
    ]);
  });
});
