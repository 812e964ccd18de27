/*
 * Checks how the documents folder is found by running small shell scripts in place of the
 * desktop's tool. Each case gets its own temporary folder, and a tool that is missing, fails,
 * hangs or gives an unusable answer must lead back to the home folder.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { documentsFolder } from '../../../src/platform/linux/user-folders';
import { tempFolder } from '../../support/workspace';

// An xdg-user-dir stand-in: it records its arguments, runs the given lines and exits with the code.
function standIn(folder: string, lines: string[], code = 0): string {
  const tool = join(folder, 'xdg-user-dir');
  // Every argument is logged with a NUL after it, so one argument holding spaces cannot be
  // mistaken for several.
  writeFileSync(
    tool,
    ['#!/bin/sh', `printf '%s\\0' "$@" > '${folder}/args.log'`, ...lines, `exit ${code}`, ''].join(
      '\n',
    ),
  );
  chmodSync(tool, 0o755);
  return tool;
}

describe("the user's documents folder", () => {
  it('is the folder the desktop names, asked with no shell between', async () => {
    const folder = tempFolder('zav-userdirs-');
    // A shell that evaluated this name would split it at the semicolon and run the touch. The
    // script prints it inside single quotes, so it comes out literally.
    const documents = join(folder, 'Mes documents; $(touch pwned)');
    mkdirSync(documents);
    const home = join(folder, 'home');
    const tool = standIn(folder, [`printf '%s\\n' '${documents}'`]);
    expect(await documentsFolder({ home, command: tool })).toBe(documents);
    expect(readFileSync(join(folder, 'args.log'), 'utf8')).toBe('DOCUMENTS\0');
  });

  // The first row names a folder that exists, so only the exit code 1 can cause the refusal. Rows
  // without a code pass undefined, and standIn then uses 0.
  it.each([
    { case: 'the tool fails', lines: [`printf '/tmp\\n'`], code: 1 },
    { case: 'the folder named is not there', lines: [`printf '/nulle/part/Documents\\n'`] },
    { case: 'the answer is not a full path', lines: [`printf 'Documents\\n'`] },
    { case: 'the answer is empty', lines: [] },
  ])('is the home folder when $case', async ({ lines, code }) => {
    const folder = tempFolder('zav-userdirs-');
    // This folder is not created, so the fallback must return the home path as given, without
    // requiring it to exist.
    const home = join(folder, 'home');
    expect(await documentsFolder({ home, command: standIn(folder, lines, code) })).toBe(home);
  });

  it('is the home folder without the tool, or when the tool hangs past its time-out', async () => {
    const folder = tempFolder('zav-userdirs-');
    const home = join(folder, 'home');
    expect(await documentsFolder({ home, command: null })).toBe(home);
    expect(await documentsFolder({ home, command: join(folder, 'absent') })).toBe(home);
    // With exec, sleep takes the place of the shell, so ending the process leaves no child behind.
    // The 100 ms limit is far below the 60 seconds of sleep.
    const hanging = standIn(folder, ['exec sleep 60']);
    expect(await documentsFolder({ home, command: hanging, timeoutMs: 100 })).toBe(home);
  });
});
