/*
 * Runs the two handlers that end the program, onBeforeQuit and onWindowClose, against a scripted
 * shell that records quits, exits, dialogs and trays. The first group boots a context, registers
 * the quit handler and wraps the stopping method of each service, so that a call adds its label to
 * a shared list before the real method runs. Its tests call shell.quit(), wait for shell.ended,
 * then compare the ending, the order of the stops, the failed steps and what reached the disk. The
 * second group closes the window and checks whether that hides it, destroys it or becomes a quit
 * request.
 */
import { request } from 'node:http';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  onBeforeQuit,
  onWindowClose,
  QUIT_UNSAVED,
  RETRY_SAVE,
  UNSAVED_DETAIL,
} from '../../../src/main/app/start';
import { DISK_FULL_TEXT } from '../../../src/shared/text/errors';
import { createContext, type MainContext } from '../../../src/main/app/state';
import { DataError, type DataClient } from '../../../src/main/ipc/data-client';
import type { Gateway } from '../../../src/main/gateway/server';
import type { Services } from '../../../src/main/app/services';
import type { RecordingSchedule } from '../../../src/main/recordings/service';
import { ScriptedShell, type ScriptedWindow } from '../../../src/platform/testing/scripted-shell';
import { bootedContext } from '../../support/main-context';
import { metaOnDisk } from '../../support/workspace';
import { eventually } from '../../support/eventually';

/** The port of the gateway, which its addresses name. */
const portOf = (gateway: Gateway) =>
  Number(new URL(gateway.image('port', async () => ({ url: '', headers: {} }))).port);

/** Whether something still answers on the port. */
function listening(port: number): Promise<boolean> {
  // The promise never rejects: a refused connection resolves to false, and a response of whatever
  // status counts as listening.
  return new Promise((done) => {
    const ask = request({ host: '127.0.0.1', port, path: '/' }, (response) => {
      // Node keeps a response's connection busy until its body is consumed, so the unread body is
      // drained here.
      response.resume();
      done(true);
    });
    ask.on('error', () => done(false));
    ask.end();
  });
}

describe('onBeforeQuit', () => {
  let context: MainContext;
  let services: Services;
  let shell: ScriptedShell;
  let folder: string;
  let data: DataClient;
  let gateway: Gateway;
  let port: number;
  let reported: string[];
  let order: string[];

  beforeEach(async () => {
    ({ context, services, shell, folder } = await bootedContext());
    data = services.data;
    gateway = services.gateway;
    // Read while the gateway is still up, because the tests probe this port after the gateway has
    // closed.
    port = portOf(gateway);
    // The tray and the live buffer are put in place by hand, so that their stop steps have
    // something to act on and the full order can be checked.
    services.recordingTray = shell.createTray({ icon: 'i', tooltip: 't', menu: [], onClick() {} });
    services.playback.liveBuffer = { stop: async () => undefined };
    reported = [];
    // The last argument receives the name of each step that failed, so a clean run leaves this
    // list empty.
    shell.onBeforeQuit((event) => onBeforeQuit(context, event, (step) => reported.push(step)));
    // Every stop the shell's rules name, in the order it runs.
    order = [];
    // Binds the original method before the spy replaces it on the target, so the real stop still
    // runs with its own `this`. The label is added before that call, which means the list shows
    // the order in which steps start, not the order in which they finish.
    const watch = <T extends object>(name: string, target: T, method: keyof T & string) => {
      const original = (target[method] as (...a: unknown[]) => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        order.push(name);
        return original(...args);
      }) as never);
    };
    watch('saved-video download', services.localVideos, 'cancelDownload');
    watch('account synchronisation', services.accounts, 'stop');
    watch('reminders', services.reminders, 'close');
    watch('recordings', services.recordings, 'close');
    watch('tray', services.recordingTray, 'destroy');
    watch('live buffer', services.playback.liveBuffer, 'stop');
    watch('downloads', services.downloads, 'close');
    watch('gateway sessions', gateway, 'stop');
    watch('data worker', data, 'close');
    watch('gateway', gateway, 'close');
  });

  // The labels given to watch, in the sequence the steps must start. The data worker comes before
  // the final closing of the gateway, and the tests of failures rely on that tail.
  const ALL = [
    'saved-video download',
    'account synchronisation',
    'reminders',
    'recordings',
    'tray',
    'live buffer',
    'downloads',
    'gateway sessions',
    'data worker',
    'gateway',
  ];

  it('stops every service in order, writes the workspace out and quits', async () => {
    // Leaves a value with the data worker that is read back from the database file after the quit,
    // which proves that the final write took place.
    await data.request('probe.put', { key: 'quit', value: 'written' });
    shell.quit();
    expect(await shell.ended).toEqual({ how: 'quit', code: 0 });
    expect(order).toEqual(ALL);
    expect(reported).toEqual([]);
    // The first request was held; the second, made by the stop sequence, went through.
    expect(shell.quitRequests).toBe(2);
    expect(shell.ends).toHaveLength(1);
    expect(context.quitting).toBe(true);
    expect(services.recordingTray).toBeNull();
    expect(services.playback.liveBuffer).toBeNull();
    expect(metaOnDisk(join(folder, 'collection.sqlite'), 'quit')).toBe('written');
    expect(data.closed).toBe(true);
    expect(await listening(port)).toBe(false);
    // With everything stopped, a further quit event must pass unhindered, otherwise the program
    // could never end.
    expect(shell.fireBeforeQuit().defaultPrevented).toBe(false);
  });

  it('lets a second quit request through while the services stop', async () => {
    shell.quit();
    // The first request is held while the services stop; a second one during that time is not
    // held, so the user can still force the way out.
    expect(shell.fireBeforeQuit().defaultPrevented).toBe(false);
    await shell.ended;
    // Polled rather than read once, so the check does not depend on the last step having run by
    // the time the ending arrives.
    await eventually(() => expect(order).toEqual(ALL));
  });

  // The failures are wrapped in functions because the table is built before beforeEach has
  // assigned services. One case rejects a promise and the other throws at once, so the handler has
  // to catch both kinds.
  it.each<[string, () => void, string]>([
    [
      'a failing step',
      () => vi.spyOn(services.recordings, 'close').mockRejectedValue(new Error('busy')),
      'recording scheduler',
    ],
    [
      'a throwing step',
      () =>
        vi.spyOn(services.accounts, 'stop').mockImplementation(() => {
          throw new Error('loop');
        }),
      'account synchronisation',
    ],
  ])('reports %s, still runs the next steps and exits with code 1', async (_, fail, step) => {
    await data.request('probe.put', { key: 'quit', value: 'written' });
    fail();
    shell.quit();
    expect(await shell.ended).toEqual({ how: 'exit', code: 1 });
    // The reported names are the handler's own and can differ from the labels above: closing the
    // recordings is listed as 'recordings' but reported as 'recording scheduler'.
    expect(reported).toEqual([step]);
    // The failing mock replaces the recording one on the same method, so that step adds no label.
    // Only the tail from the data worker onwards is compared, which is the same in both cases.
    expect(order.slice(order.indexOf('data worker'))).toEqual(['data worker', 'gateway']);
    expect(metaOnDisk(join(folder, 'collection.sqlite'), 'quit')).toBe('written');
    expect(await listening(port)).toBe(false);
  });

  // The number is the index of the button pressed in the message box: 0 is RETRY_SAVE and 1 is
  // QUIT_UNSAVED. Only the second choice counts as a failed step and gives exit code 1.
  it.each([
    ['frees space and tries again', 0, { how: 'quit', code: 0 }, []],
    ['quits without the last changes', 1, { how: 'exit', code: 1 }, ['data worker']],
  ])('tells of a refused final write; the user %s', async (_case, button, ending, failedSteps) => {
    await data.request('probe.put', { key: 'quit', value: 'written' });
    // Refused once; the next close is the real one.
    vi.spyOn(data, 'close').mockRejectedValueOnce(new DataError(DISK_FULL_TEXT));
    shell.answerMessageBox(button);
    shell.quit();
    expect(await shell.ended).toEqual(ending);
    expect(reported).toEqual(failedSteps);
    expect(shell.messageBoxes.map((box) => box.options)).toMatchObject([
      { message: DISK_FULL_TEXT, detail: UNSAVED_DETAIL, buttons: [RETRY_SAVE, QUIT_UNSAVED] },
    ]);
    // Retrying makes two calls, the refused one and the real one. Quitting unsaved makes one, and
    // since that refusal never reached the real method, the client is still not closed.
    expect(data.close).toHaveBeenCalledTimes(button === 0 ? 2 : 1);
    expect(data.closed).toBe(button === 0);
    // The refused call bypasses the recording mock. After a retry the slice is ['data worker',
    // 'gateway']; without one indexOf gives -1, and slice(-1) leaves just the last label,
    // 'gateway'.
    expect(order.slice(order.indexOf('data worker'))).toContain('gateway');
    expect(await listening(port)).toBe(false);
  });

  it('exits with code 1 when the data worker is gone, after closing the gateway', async () => {
    // Waits until the worker is up, so that terminate() ends a running worker and not one still
    // starting.
    await data.ready;
    await data.worker.terminate();
    shell.quit();
    expect(await shell.ended).toEqual({ how: 'exit', code: 1 });
    expect(reported).toEqual(['data worker']);
    // The lost worker is the ninth of ten steps; the complete list shows that the gateway is
    // closed after that failure too.
    expect(order).toEqual(ALL);
  });

  it('quits when no service exists yet', async () => {
    const bare = new ScriptedShell();
    // Only the context is created, without a boot, so the handler finds nothing to stop and the
    // ending is an ordinary quit with code 0.
    const early = createContext(bare, '/app', '/app/dist/page');
    bare.onBeforeQuit((event) => onBeforeQuit(early, event, () => undefined));
    bare.quit();
    expect(await bare.ended).toEqual({ how: 'quit', code: 0 });
  });
});

describe('onWindowClose', () => {
  let context: MainContext;
  let services: Services;
  let shell: ScriptedShell;
  let window: ScriptedWindow;
  let recordings: RecordingSchedule;

  // A function rather than a beforeEach, because one test needs a system without a tray and has to
  // say so before the boot.
  async function setUp(tray = true) {
    ({ context, services, shell, window } = await bootedContext({ tray }));
    recordings = services.recordings;
    window.on('close', (event) => onWindowClose(context, event));
  }

  it('quits when no recording runs', async () => {
    await setUp();
    // The close itself is refused and a quit is requested in its place, which is already recorded
    // when close() returns.
    const event = window.close();
    expect(event.defaultPrevented).toBe(true);
    expect(shell.quitRequests).toBe(1);
    expect(shell.ends).toEqual([{ how: 'quit', code: 0 }]);
  });

  it('lets the window close once quitting', async () => {
    await setUp();
    // Sets by hand the flag that the quit sequence sets. Without this exception the window's close
    // would be refused during the quit as well.
    context.quitting = true;
    expect(window.close().defaultPrevented).toBe(false);
    expect(window.isDestroyed()).toBe(true);
    expect(shell.quitRequests).toBe(0);
  });

  it('hides the window with one tray icon while a recording runs', async () => {
    await setUp();
    // A source id stands for a running recording and null for none; the mock is switched to null
    // further down to end the recording.
    const active = vi.spyOn(recordings, 'activeSource').mockReturnValue('local:rec-1');
    expect(window.close().defaultPrevented).toBe(true);
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(shell.quitRequests).toBe(0);
    const [tray] = shell.trays;
    expect(tray?.options).toMatchObject({
      icon: '/opt/zentavo/zentavo',
      tooltip: 'Zentavo · enregistrement en cours',
      menu: [{ label: 'Ouvrir Zentavo' }],
    });
    expect(services.recordingTray).toBe(tray);

    // The menu entry and a click on the icon both bring the window back, and hiding it a second
    // time reuses the tray already there.
    tray?.options.menu[0]?.click();
    expect(window.isVisible()).toBe(true);
    window.close();
    expect(window.isVisible()).toBe(false);
    tray?.options.onClick();
    expect(window.isVisible()).toBe(true);
    expect(shell.trays).toHaveLength(1);

    // The recording has ended: the next close quits, the icon stays until then.
    active.mockReturnValue(null);
    window.close();
    expect(shell.quitRequests).toBe(1);
    expect(tray?.destroyed).toBe(false);
  });

  it('hides the window all the same when the system has no tray', async () => {
    // Without a tray the window is still hidden and the field stays null, so a recording goes on
    // even where no icon can be shown.
    await setUp(false);
    vi.spyOn(recordings, 'activeSource').mockReturnValue('local:rec-1');
    expect(() => window.close()).not.toThrow();
    expect(window.isVisible()).toBe(false);
    expect(services.recordingTray).toBeNull();
    expect(shell.quitRequests).toBe(0);
  });
});
