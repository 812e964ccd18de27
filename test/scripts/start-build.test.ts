/*
 * Builds the program with the flags found in the package's start script, runs it in a
 * pseudo-terminal and checks that the test-mode variables change nothing. The build lands in a
 * fresh folder under dist, and the run gets a temporary home and a temporary data folder. The test
 * answers the passphrase prompts in the order they appear, probes the DevTools port while the
 * program is open, then interrupts it and looks at the files left behind. Each folder is recorded
 * in one shared list, which is emptied from disk after the tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildEntries, buildPage } from '../../scripts/build.mjs';
import { TEST_KEY_FILE, VAULT_FILE } from '../../src/main/app/master-key';
import { freePort } from '../support/app-process';

// The program as `npm start` builds and runs it, started with the test-mode variables set.

const PASSPHRASE = 'une phrase de test';
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** Builds the program the way the start script does, into a folder of its own. */
async function buildAsStart(): Promise<string> {
  const start = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { start: string } })
    .scripts.start;
  // Splitting on && and then on spaces gives one word list per command. The two checks below fail
  // as soon as the start script runs something else, since this test would then build a different
  // program from the one users start.
  const [build = '', run = ''] = start.split('&&').map((part) => part.trim().split(/\s+/));
  expect(build.slice(0, 2)).toEqual(['node', 'scripts/build.mjs']);
  expect(run).toEqual(['node', 'dist/main/main.js']);
  // Taken from the script rather than fixed here, so removing the flag from the start script
  // changes what this test builds.
  const packaged = build.includes('--packaged');
  // Inside the project, so that the bundle finds its packages.
  mkdirSync('dist', { recursive: true });
  const app = mkdtempSync(resolve('dist', 'start-'));
  folders.push(app);
  await buildEntries(undefined, join(app, 'dist', 'main'), { packaged });
  await buildPage({ outDir: join(app, 'dist', 'page'), packaged });
  return app;
}

/** The program in a pseudo-terminal of its own (util-linux `script`), without a display. */
function startInTerminal(app: string, env: Record<string, string>) {
  const variables = Object.entries({ PATH: process.env.PATH ?? '', ...env }).map(
    ([name, value]) => `${name}=${value}`,
  );
  const command = `exec ${process.execPath} ${join(app, 'dist', 'main', 'main.js')}`;
  // With -i, env starts from an empty environment, so nothing set on the test machine leaks in;
  // PATH is passed on so that script can be found. The -e option makes script exit with the
  // program's own code, which the test checks at the end.
  const child: ChildProcess = spawn(
    'env',
    ['-i', ...variables, 'script', '-qec', command, '/dev/null'],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return {
    exited,
    async waitFor(wanted: string, count = 1, ms = 30_000): Promise<void> {
      const end = Date.now() + ms;
      // Counts occurrences in everything printed since the start: two matches split the text into
      // three parts. The text is tested before the exit code, so a program that printed the wanted
      // words and then ended still passes.
      while (text.split(wanted).length - 1 < count) {
        if (child.exitCode !== null) throw new Error(`program ended: ${text}`);
        if (Date.now() > end) throw new Error(`no "${wanted}" on the terminal: ${text}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    // A carriage return is what the Enter key sends to a terminal.
    type: (line: string) => child.stdin?.write(`${line}\r`),
    // This is the character that Ctrl+C sends.
    interrupt: () => child.stdin?.write('\u0003'),
  };
}

/** Whether something listens on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

describe('the build that npm start runs', () => {
  it('ignores the test-mode variables: no key in the clear, no DevTools port', async () => {
    const app = await buildAsStart();
    const home = mkdtempSync(join(tmpdir(), 'zav-start-home-'));
    const testData = mkdtempSync(join(tmpdir(), 'zav-start-data-'));
    folders.push(home, testData);
    const port = await freePort();
    const run = startInTerminal(app, {
      HOME: home,
      ZAV_E2E_TEST: '1',
      ZAV_TEST_DATA: testData,
      ZAV_TEST_DEVTOOLS_PORT: String(port),
    });
    try {
      // The device key is sealed under a passphrase, as for any user without a keyring.
      await run.waitFor('Choisissez une phrase secrète');
      run.type(PASSPHRASE);
      await run.waitFor('Saisissez-la une seconde fois');
      run.type(PASSPHRASE);
      await run.waitFor('Zentavo est ouvert.');
      // Checked once the program says it is open, because a closed port before that would prove
      // nothing.
      expect(await listening(port)).toBe(false);
    } finally {
      // Runs on failure too, so no program outlives the test. Waiting for the exit also means the
      // files are checked after the program has finished writing.
      run.interrupt();
      expect(await run.exited).toBe(0);
    }
    const userData = join(home, '.config', 'Zentavo');
    expect(existsSync(join(userData, VAULT_FILE))).toBe(true);
    for (const folder of [userData, testData])
      expect(existsSync(join(folder, TEST_KEY_FILE)), folder).toBe(false);
  }, 120_000);
});
