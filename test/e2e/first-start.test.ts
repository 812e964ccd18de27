/// <reference lib="dom" />
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_INDEX_URL } from '../../src/shared/protocol/app-origin';
import { freePort } from '../support/app-process';
import { startServer, type TestServer } from '../support/http-server';
import { E2E_WAIT } from '../support/e2e-time';

// The built program on a machine without a desktop session: no display, no session bus, only
// PATH and HOME, and a terminal for the passphrase that protects the device key.

const PASSPHRASE = 'une phrase de test';

/** The program in a pseudo-terminal of its own (util-linux `script`), with a bare environment. */
class TerminalRun {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  private text = '';

  constructor(home: string, devtoolsPort?: number) {
    const env = [`PATH=${process.env.PATH}`, `HOME=${home}`];
    if (devtoolsPort) env.push(`ZAV_TEST_DEVTOOLS_PORT=${devtoolsPort}`);
    // `exec` puts the program in the place of the shell that `script` starts, so its exit status
    // is the one `script` sees.
    const command = `exec ${process.execPath} ${resolve('dist/main/main.js')}`;
    // `env -i` drops the variables of the machine that runs the tests, so a display or session bus
    // present there does not reach the program. With `-e`, `script` ends with the status of its
    // command, which is how `exited` gets the program's own code.
    this.child = spawn('env', ['-i', ...env, 'script', '-qec', command, '/dev/null'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer) => (this.text += chunk.toString('utf8'));
    this.child.stdout?.on('data', collect);
    this.child.stderr?.on('data', collect);
    // Listening from the constructor means an early end is not missed: the promise keeps the code
    // until a test awaits it. The code is null when a signal ended the process.
    this.exited = new Promise((done) => this.child.on('exit', (code) => done(code)));
  }

  get output(): string {
    return this.text;
  }

  /** Waits until the terminal has shown the text `count` times in all. */
  async waitFor(text: string, count = 1, ms = E2E_WAIT): Promise<void> {
    const end = Date.now() + ms;
    // Splitting gives one piece more than there are matches: a text shown twice cuts the output
    // into three pieces, so 3 - 1 = 2. Text shown before the call counts too, so waiting for a
    // repeated message needs a higher `count`.
    while (this.text.split(text).length - 1 < count) {
      // Checked after the search, so a program that printed the text and then ended still passes.
      if (this.child.exitCode !== null) throw new Error(`program ended: ${this.text}`);
      if (Date.now() > end) throw new Error(`no "${text}" on the terminal: ${this.text}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Types a line as a user would: the keys, then Enter. */
  type(line: string): void {
    this.child.stdin?.write(`${line}\r`);
  }

  /** Ctrl+C on the terminal. */
  interrupt(): void {
    // The byte a keyboard sends for Ctrl+C. It travels through the terminal like the other keys,
    // instead of being a signal sent to `script`.
    this.child.stdin?.write('\u0003');
  }
}

async function connect(port: number): Promise<{ browser: Browser; page: Page }> {
  // The wait is the loop's update step, so the first try is immediate and later ones come 200 ms
  // apart after each failure.
  for (let end = Date.now() + E2E_WAIT; ; await new Promise((r) => setTimeout(r, 200))) {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    const page = browser
      ?.contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(APP_INDEX_URL));
    if (browser && page) return { browser, page };
    // A connection without the application's page is closed before the next try, so that retries
    // do not pile up.
    await browser?.close().catch(() => undefined);
    if (Date.now() > end) throw new Error('the page did not open');
  }
}

/**
 * `evaluate` passes a single argument to the page, hence the pair. `T` is the caller's word:
 * nothing checks the answer here.
 */
const invoke = <T>(page: Page, action: string, payload?: unknown) =>
  page.evaluate(
    ([name, input]) =>
      (
        globalThis as unknown as { zav: { invoke(a: string, p?: unknown): Promise<unknown> } }
      ).zav.invoke(name as string, input),
    [action, payload] as const,
  ) as Promise<T>;

interface Listed {
  id: string;
  count: number;
  error: string;
}

/**
 * Polls until the count is exactly the one expected. A source not listed yet gives undefined and
 * is tried again.
 */
async function imported(page: Page, id: string, count: number): Promise<void> {
  for (let end = Date.now() + E2E_WAIT; ; await new Promise((r) => setTimeout(r, 200))) {
    const { sources } = await invoke<{ sources: Listed[] }>(page, 'bootstrap');
    const source = sources.find((item) => item.id === id);
    if (source?.count === count) return;
    if (Date.now() > end) throw new Error(`not imported: ${JSON.stringify(source)}`);
  }
}

describe('the first start on a machine without a desktop session', () => {
  // Shared by the first three tests, which depend on their order: the first creates the key file,
  // the next two open the same home and compare that file before and after.
  let home: string;
  let playlist: TestServer;
  // Read by the route at each request, so raising it changes the playlist that the next import
  // downloads.
  let entries = 1;
  const vault = () => join(home, '.config', 'Zentavo', 'vault.key');

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'zav-e2e-home-'));
    playlist = await startServer();
    playlist.route('/liste.m3u', (_, response) => {
      const lines = ['#EXTM3U'];
      for (let i = 1; i <= entries; i++)
        lines.push(`#EXTINF:-1,Chaîne ${i}`, `${playlist.url}/c${i}.ts`);
      response.end(lines.join('\n'));
    });
  });
  afterAll(async () => {
    await playlist?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('asks for a passphrase on the terminal and opens the window on a virtual display', async () => {
    const port = await freePort();
    const run = new TerminalRun(home, port);
    try {
      await run.waitFor('Choisissez une phrase secrète');
      run.type(PASSPHRASE);
      await run.waitFor('Saisissez-la une seconde fois');
      run.type(PASSPHRASE);
      await run.waitFor('Zentavo est ouvert.');
      expect(run.output).toMatch(/affichage virtuel :\d+/);
      // The output would also hold what the terminal echoes, so this shows that the typed
      // passphrase stays hidden.
      expect(run.output).not.toContain(PASSPHRASE);

      const { browser, page } = await connect(port);
      await page.waitForSelector('[data-view="picker"]', { timeout: E2E_WAIT });
      const id = await invoke<string>(page, 'sources.save', {
        name: 'Liste du test',
        kind: 'M3U',
        config: { url: `${playlist.url}/liste.m3u` },
      });
      await invoke(page, 'sources.sync', { id });
      await imported(page, id, 1);
      await browser.close();
    } finally {
      // Runs after a failure too, so no program is left behind. Waiting for its end also frees the
      // home before the next test starts on it.
      run.interrupt();
      expect(await run.exited).toBe(0);
    }

    const stored = readFileSync(vault());
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect(statSync(vault()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(stored.toString('utf8'))).toMatchObject({ kdf: { name: 'scrypt' } });
    expect(stored.includes(PASSPHRASE)).toBe(false);
    expect(existsSync(join(home, '.config', 'Zentavo', 'TEST-KEY-NOT-FOR-PRODUCTION'))).toBe(false);
  });

  it('opens the same workspace with the same passphrase after a wrong one', async () => {
    const before = readFileSync(vault());
    const port = await freePort();
    const run = new TerminalRun(home, port);
    try {
      await run.waitFor('Phrase secrète de Zentavo');
      run.type('pas la bonne phrase');
      await run.waitFor('Phrase secrète incorrecte. Réessayez.');
      run.type(PASSPHRASE);
      await run.waitFor('Zentavo est ouvert.');

      // The source's address is sealed in the workspace: importing it again needs the same key.
      const { browser, page } = await connect(port);
      const { sources } = await invoke<{ sources: Array<Listed & { name: string }> }>(
        page,
        'bootstrap',
      );
      const source = sources.find((item) => item.name === 'Liste du test');
      expect(source).toMatchObject({ count: 1, error: '' });
      // The count is already 1 from the first run; a second entry makes the change to 2 proof that
      // the playlist was downloaded again.
      entries = 2;
      await invoke(page, 'sources.sync', { id: source!.id });
      await imported(page, source!.id, 2);
      await browser.close();
    } finally {
      run.interrupt();
      expect(await run.exited).toBe(0);
    }
    expect(readFileSync(vault()).equals(before)).toBe(true);
  });

  it('refuses the start when the passphrase is not given, and keeps the key file', async () => {
    const before = readFileSync(vault());
    const run = new TerminalRun(home);
    await run.waitFor('Phrase secrète de Zentavo');
    run.type('encore une mauvaise');
    await run.waitFor('Phrase secrète incorrecte. Réessayez.');
    // Interrupted at the second question, before the window opens, the program ends with 1; the
    // tests above interrupt an open one and expect 0.
    run.interrupt();
    expect(await run.exited).toBe(1);
    expect(run.output).toContain('Démarrage annulé : la phrase secrète n’a pas été saisie.');
    expect(readFileSync(vault()).equals(before)).toBe(true);
  });

  it('refuses with its remedy when there is neither a display nor a terminal', async () => {
    // A home without a key file, so the last check can tell that a refused start creates none.
    const bare = mkdtempSync(join(tmpdir(), 'zav-e2e-bare-'));
    try {
      // A session of its own: no controlling terminal.
      const child = spawn(process.execPath, [resolve('dist/main/main.js')], {
        env: { PATH: process.env.PATH, HOME: bare },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let output = '';
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const code = await new Promise((done) => child.on('exit', done));
      expect(code).toBe(1);
      expect(output).toContain('Le coffre sécurisé du système est indisponible.');
      expect(output).toMatch(/depuis un terminal/);
      expect(existsSync(join(bare, '.config', 'Zentavo', 'vault.key'))).toBe(false);
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });
});
