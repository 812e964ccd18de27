/*
 * Lints small groups of modules that import each other and counts the reports of the import-circle
 * rule. The files are really written, inside the source tree, because the rule reads the imported
 * modules from disk and the project's configuration goes by path. Each scratch folder is recorded
 * for removal after the last case.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

// The import-circle rule, run through the project's own lint configuration on small files
// written into a scratch folder of the tree (the rule follows imports on disk).

const eslint = new ESLint({ cwd: resolve('.') });
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Writes the files into a new scratch folder under `under`, then lints the first one. */
async function cycleProblems(under: string, files: Record<string, string>): Promise<number> {
  const folder = mkdtempSync(join(resolve(under), 'lint-cycle-'));
  // Recorded before anything is written or linted, so a case that fails halfway is still cleaned
  // up.
  folders.push(folder);
  for (const [name, code] of Object.entries(files)) writeFileSync(join(folder, name), code);
  // Object keys keep the order in which they were written, so the entry listed first in a case is
  // the one linted.
  const [first] = Object.keys(files);
  // The other files are only followed through imports. That is why a circle of two or three
  // modules counts as 1 and not once for each member.
  const [result] = await eslint.lintFiles([join(folder, first!)]);
  return (result?.messages ?? []).filter((m) => m.ruleId === 'import-x/no-cycle').length;
}

describe('the import-circle rule', () => {
  // Each row gives a title, the tree folder to write under, the files and the expected count. The
  // type-only row matters because such an import vanishes when compiled, yet it must still count
  // as closing the circle.
  it.each([
    [
      'two modules importing each other',
      'src/core',
      {
        'a.ts': "import { b } from './b';\nexport const a = (): number => b() + 1;\n",
        'b.ts': "import { a } from './a';\nexport const b = (): number => a() - 1;\n",
      },
      1,
    ],
    [
      'a circle closed by a type-only import',
      'src/main',
      {
        'a.ts':
          "import { b } from './b';\nexport interface A {\n  n: number;\n}\nexport const a = b;\n",
        'b.ts': "import type { A } from './a';\nexport const b = (value: A): number => value.n;\n",
      },
      1,
    ],
    [
      'a circle over three page modules',
      'pages/widgets',
      {
        'a.tsx': "import { b } from './b';\nexport const a = (): number => b();\n",
        'b.tsx': "import { c } from './c';\nexport const b = (): number => c();\n",
        'c.tsx': "import { a } from './a';\nexport const c = (): number => a();\n",
      },
      1,
    ],
    [
      'a chain without a way back',
      'src/core',
      {
        'a.ts': "import { b } from './b';\nexport const a = (): number => b();\n",
        'b.ts': 'export const b = (): number => 1;\n',
      },
      0,
    ],
  ])('%s', async (_name, under, files, expected) => {
    expect(await cycleProblems(under, files)).toBe(expected);
  });
});
