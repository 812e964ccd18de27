import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import-path rule, run through the project's own lint configuration on small files.

const eslint = new ESLint({ cwd: resolve('.') });

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'zav/layers').map((m) => m.message);
}

describe('the layer rule', () => {
  it.each([
    ['src/core/store/x.ts', "import Database from 'better-sqlite3';\nexport { Database };", []],
    [
      'src/core/store/x.ts',
      "import { chromium } from 'playwright-core';\nexport { chromium };",
      ['core may not use the package playwright-core'],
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
    [
      'src/worker/x.ts',
      "import { Gateway } from '../main/gateway/server';\nexport { Gateway };",
      ['worker may not import from main'],
    ],
    [
      'src/main/app/x.ts',
      "import { Repository } from '../../worker/repository';\nexport { Repository };",
      ['main may not import from worker'],
    ],
    ['src/media/x.ts', "import koffi from 'koffi';\nexport { koffi };", []],
    ['pages/x.ts', "import { useState } from 'react';\nexport { useState };", []],
    [
      'pages/x.ts',
      "import { Agent } from 'undici';\nexport { Agent };",
      ['pages may not use the package undici'],
    ],
    [
      'pages/screens/home/x.ts',
      "import { A } from '../live/a';\nexport { A };",
      ['the home screen may not import the live screen'],
    ],
    [
      'pages/store/x.ts',
      "import { A } from '../player/a';\nexport { A };",
      ['the page store may not import screens or the player'],
    ],
    ['src/helpers/x.ts', 'export const a = 1;', ['src/helpers is not a known layer folder']],
  ])('%s: %s', async (file, code, expected) => {
    expect(await problems(file, code)).toEqual(expected);
  });
});
