/*
 * Drives the updates.download action from release check to finished file, with a local release
 * server, a real data client and a scripted shell in place of the desktop. Elsewhere than on
 * Windows the action asks for a target with a save dialog and then shows the file in its folder;
 * on Windows it keeps the file under the user data folder and asks with a message box whether to
 * start it. Server, agent, data client and folder are made anew before each test, while `setup`
 * builds the shell, window and installer service. Calling `setup` twice in one test therefore acts
 * as a restart over the same files. The server's hit counters tell a reused file from a new
 * download.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Agent } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHECK_FAILED_TEXT } from '../../../src/core/updates/check';
import type { HostRule } from '../../../src/core/updates/deployment';
import { DOWNLOAD_TIMEOUT_MS, releaseFetch } from '../../../src/core/updates/installer-request';
import type { DataClient } from '../../../src/main/ipc/data-client';
import {
  BUSY_TEXT,
  CHECKING_TEXT,
  FAILED_TEXT,
  NO_RELEASE_TEXT,
  UPDATE_ACTIONS,
} from '../../../src/main/updates/actions';
import type { UpdateActionContext } from '../../../src/main/updates/context';
import {
  FILE_CHECK_TEXT,
  LAUNCH_TEXT,
  windowsInstallerName,
} from '../../../src/main/updates/installer';
import { UpdateInstaller } from '../../../src/main/updates/service';
import { mainWindowOptions } from '../../../src/main/window/main-window';
import {
  ScriptedShell,
  type ScriptedShellOptions,
  type ScriptedWindow,
} from '../../../src/platform/testing/scripted-shell';
import type { SaveDialogOptions } from '../../../src/platform/shell';
import type { AppRelease } from '../../../src/shared/model/updates';
import { dataClient } from '../../support/main-context';
import { manifestOf, startReleaseServer, type ReleaseServer } from '../../support/release-server';
import { ManualTimers } from '../../support/timers';
import { tempFolder } from '../../support/workspace';
import { eventually } from '../../support/eventually';
import { APP_VERSION } from '../../../src/shared/model/version';

const files: HostRule = { protocol: 'http:', hostname: '127.0.0.1' };
const VERSION = '2.5.0';
const NAME = windowsInstallerName(VERSION);
/**
 * A pattern that is not all zeros, so that a zero-filled file of the same length passes for size
 * but not for digest; the Windows tests rely on this.
 */
const BYTES = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 13) % 256));

/** A shell whose save dialogs can be held open until the test answers them. */
class HeldDialogShell extends ScriptedShell {
  private readonly held: Array<(path: string | null) => void> = [];
  hold = false;

  override showSaveDialog(window: ScriptedWindow | null, options: SaveDialogOptions) {
    if (!this.hold) return super.showSaveDialog(window, options);
    // The base class is bypassed while dialogs are held, so the call has to be recorded here for
    // `saveDialogs` to stay complete.
    this.saveDialogs.push({ window, options });
    return new Promise<string | null>((resolve) => this.held.push(resolve));
  }

  get waiting(): number {
    return this.held.length;
  }

  answerHeld(path: string | null): void {
    // Answers the dialog that has waited longest, and does nothing when none is waiting.
    this.held.shift()?.(path);
  }
}

let site: ReleaseServer;
let agent: Agent;
let data: DataClient;
let folder: string;
let release: AppRelease;

// The manifest is set before the data client starts, and the client is pointed at this server, so
// release checks find version 2.5.0 unless a test changes the manifest.
beforeEach(async () => {
  site = await startReleaseServer();
  agent = new Agent();
  folder = tempFolder('zav-update-action-');
  release = await site.installer({ version: VERSION, filename: NAME, bytes: BYTES });
  site.setManifest(manifestOf(release));
  data = dataClient(join(folder, 'collection.sqlite'), 'data-worker', {
    releaseTestBase: site.url,
  });
  await data.ready;
});

afterEach(async () => {
  // Closing the agent waits for requests still under way, so a test that stalls a download has to
  // run it into its time limit before it ends.
  await agent.close();
  await site.close();
});

interface Setup {
  context: UpdateActionContext;
  shell: HeldDialogShell;
  window: ScriptedWindow;
  timers: ManualTimers;
}

/**
 * The given options come after the default paths and can replace them. The manual timers govern
 * the installer request alone and stand still until a test moves them, so a slow machine cannot
 * bring on the download's time limit.
 */
async function setup(options: ScriptedShellOptions = {}): Promise<Setup> {
  const shell = new HeldDialogShell({
    paths: { userData: join(folder, 'user'), downloads: join(folder, 'Téléchargements') },
    ...options,
  });
  mkdirSync(join(folder, 'Téléchargements'), { recursive: true });
  const window = await shell.createWindow(mainWindowOptions(folder));
  const timers = new ManualTimers();
  const updates = new UpdateInstaller({
    request: releaseFetch({ dispatcher: agent, timers }),
    files,
  });
  return { context: { data, shell, window, updates }, shell, window, timers };
}

const download = (context: UpdateActionContext) => UPDATE_ACTIONS['updates.download'](context);

const progress = (window: ScriptedWindow) =>
  window.sent.filter((event) => event.type === 'update-download');

describe('updates.download elsewhere than Windows', () => {
  it('answers false when the save dialog is cancelled, and downloads nothing', async () => {
    const { context, shell, window } = await setup();
    // Answers are queued before the action runs; null is what a cancelled dialog gives.
    shell.answerSaveDialog(null);
    expect(await download(context)).toBe(false);
    expect(shell.saveDialogs.map((dialog) => dialog.options)).toEqual([
      {
        title: `Télécharger Zentavo ${VERSION}`,
        defaultPath: join(folder, 'Téléchargements', NAME),
        filters: [{ name: 'Application Windows', extensions: ['exe'] }],
      },
    ]);
    expect(shell.saveDialogs[0]!.window).toBe(window);
    expect(site.installerHits()).toBe(0);
    expect(progress(window)).toEqual([]);
  });

  it('downloads to the chosen file, shows it, and offers it again without a new download', async () => {
    const { context, shell, window } = await setup();
    const target = join(folder, 'Téléchargements', 'zentavo.exe');
    shell.answerSaveDialog(target);
    expect(await download(context)).toBe(true);
    expect(readFileSync(target)).toEqual(BYTES);
    expect(shell.shownInFolder).toEqual([target]);
    expect(shell.messageBoxes).toEqual([]);
    expect(shell.quitRequests).toBe(0);
    const events = progress(window);
    expect(events[0]).toEqual({ type: 'update-download', busy: true, progress: 0 });
    expect(events.at(-1)).toEqual({ type: 'update-download', busy: false, progress: 100 });
    // Only the last event may say that the work is over, or the window would show the download as
    // ended too early.
    expect(events.slice(0, -1).every((event) => event.busy)).toBe(true);

    // Empties the shell's own array in place, so that the later progress check sees the second
    // call alone. That call finds the saved file: no dialog, no installer request and no progress
    // event, just the folder shown once more.
    window.sent.length = 0;
    expect(await download(context)).toBe(true);
    expect(shell.saveDialogs).toHaveLength(1);
    expect(shell.shownInFolder).toEqual([target, target]);
    expect(site.installerHits()).toBe(1);
    expect(progress(window)).toEqual([]);
    // The check itself is forced each time.
    expect(site.manifestHits()).toBe(2);
  });

  // The changes are functions because this table is built before `beforeEach` has run, when `site`
  // and `release` are still unset. The second case offers a well-formed release whose version
  // equals the running one, which does not count as newer.
  it.each([
    ['a failed check', () => site.setRawManifest({ status: 500 }), CHECK_FAILED_TEXT],
    [
      'nothing newer',
      () =>
        site.setManifest(
          manifestOf({
            ...release,
            version: APP_VERSION,
            filename: windowsInstallerName(APP_VERSION),
          }),
        ),
      NO_RELEASE_TEXT,
    ],
  ])('reports %s before asking for a file', async (_case, change, text) => {
    change();
    const { context, shell } = await setup();
    await expect(download(context)).rejects.toThrow(text);
    expect(shell.saveDialogs).toEqual([]);
    expect(site.installerHits()).toBe(0);
  });

  it('refuses a second download while one runs, and allows one after it failed', async () => {
    const { context, shell, window, timers } = await setup();
    const target = join(folder, 'Téléchargements', NAME);
    site.setInstallerFault('stall');
    shell.answerSaveDialog(target);
    const first = download(context);
    first.catch(() => undefined);
    // One entry in the folder means that the partial file exists, so the first download is truly
    // under way before the second is tried.
    await eventually(() => expect(readdirSync(join(folder, 'Téléchargements'))).toHaveLength(1));
    const checks = site.manifestHits();
    await expect(download(context)).rejects.toThrow(CHECKING_TEXT);
    // Refused before the release check.
    expect(site.manifestHits()).toBe(checks);

    timers.advance(DOWNLOAD_TIMEOUT_MS);
    await expect(first).rejects.toThrow(FAILED_TEXT);
    expect(progress(window).at(-1)).toEqual({ type: 'update-download', busy: false, progress: 0 });
    // The failed attempt takes its partial file with it and frees the action, so the next call
    // starts over with a dialog of its own.
    expect(readdirSync(join(folder, 'Téléchargements'))).toEqual([]);

    site.setInstallerFault('none');
    shell.answerSaveDialog(target);
    expect(await download(context)).toBe(true);
    expect(readFileSync(target)).toEqual(BYTES);
  });

  // No download is running while both dialogs are open, so neither call is stopped at the start of
  // the action. The clash can only show once a file is chosen, which is why a second refusal, with
  // a text of its own, is needed after the dialog.
  it('refuses a download whose file was chosen while another started', async () => {
    const { context, shell, timers } = await setup();
    site.setInstallerFault('stall');
    shell.hold = true;
    const early = download(context);
    early.catch(() => undefined);
    // The second call waits for this, so that the held answers are certain to go first to `early`
    // and then to `late`.
    await eventually(() => expect(shell.waiting).toBe(1));
    const late = download(context);
    await eventually(() => expect(shell.waiting).toBe(2));
    shell.answerHeld(join(folder, 'Téléchargements', 'premier.exe'));
    // The early download must have reached the server before the second dialog is answered;
    // otherwise it would be open which of the two started first.
    await eventually(() => expect(site.installerHits()).toBe(1));
    shell.answerHeld(join(folder, 'Téléchargements', 'second.exe'));
    await expect(late).rejects.toThrow(BUSY_TEXT);
    timers.advance(DOWNLOAD_TIMEOUT_MS);
    await expect(early).rejects.toThrow(FAILED_TEXT);
    // Still one request: the late call was refused before it asked for the installer.
    expect(site.installerHits()).toBe(1);
  });
});

describe('updates.download on Windows', () => {
  // A function, because `folder` changes with each test.
  const kept = () => join(folder, 'user', 'updates', NAME);

  it('keeps a verified file whose installer cannot start, and offers it again', async () => {
    const { context, shell, window } = await setup({ platform: 'win32', unavailable: ['open'] });
    // Button 0 goes on to open the installer, which this shell is set to refuse. Button 1, used
    // further down, leaves the file for later and opens nothing.
    shell.answerMessageBox(0);
    // The hand-over failed, not the download.
    await expect(download(context)).rejects.toThrow(LAUNCH_TEXT);
    expect(readFileSync(kept())).toEqual(BYTES);
    // The file is remembered although the launch failed, which lets the next call offer it without
    // a download. The program must not quit either, since no installer took over.
    expect(context.updates.saved).toEqual({ version: VERSION, file: kept() });
    expect(progress(window).at(-1)).toEqual({
      type: 'update-download',
      busy: false,
      progress: 100,
    });
    expect(shell.saveDialogs).toEqual([]);
    expect(shell.quitRequests).toBe(0);

    shell.answerMessageBox(1);
    expect(await download(context)).toBe(true);
    expect(shell.messageBoxes).toHaveLength(2);
    expect(site.installerHits()).toBe(1);
  });

  it('replaces a kept file that fails its check, and offers a good one after a restart', async () => {
    mkdirSync(join(folder, 'user', 'updates'), { recursive: true });
    // Same length as the real installer but all zeros, so the size matches and it takes the digest
    // to find the file bad.
    writeFileSync(kept(), Buffer.alloc(BYTES.length));
    const { context, shell } = await setup({ platform: 'win32' });
    shell.answerMessageBox(0);
    expect(await download(context)).toBe(true);
    expect(createHash('sha256').update(readFileSync(kept())).digest('hex')).toBe(release.sha256);
    // The program asks to quit after handing over the verified file, and does so once.
    expect(shell.openedPaths).toEqual([kept()]);
    expect(shell.quitRequests).toBe(1);
    expect(site.installerHits()).toBe(1);

    // A new process remembers nothing but finds the verified file.
    const restarted = await setup({ platform: 'win32' });
    restarted.shell.answerMessageBox(1);
    expect(await download(restarted.context)).toBe(true);
    // The new service began with nothing saved; it took the file on after checking what lay on
    // disk. The unchanged hit count below shows that nothing was fetched again.
    expect(restarted.context.updates.saved).toEqual({ version: VERSION, file: kept() });
    expect(restarted.shell.messageBoxes).toHaveLength(1);
    expect(existsSync(kept())).toBe(true);
    expect(site.installerHits()).toBe(1);
  });

  it('downloads again once the kept file no longer passes its check', async () => {
    const { context, shell } = await setup({ platform: 'win32' });
    shell.answerMessageBox(1);
    expect(await download(context)).toBe(true);
    writeFileSync(kept(), Buffer.alloc(BYTES.length));
    // A file remembered by this process and spoilt since is reported, not silently replaced: this
    // call fails without a request, and the following one downloads. A spoilt file found by a
    // fresh process is replaced within the same call, as the test before shows.
    await expect(download(context)).rejects.toThrow(FILE_CHECK_TEXT);
    expect(site.installerHits()).toBe(1);
    shell.answerMessageBox(1);
    expect(await download(context)).toBe(true);
    expect(site.installerHits()).toBe(2);
    expect(readFileSync(kept())).toEqual(BYTES);
    // Two boxes for three calls: the refused call ended before asking anything.
    expect(shell.messageBoxes).toHaveLength(2);
  });
});
