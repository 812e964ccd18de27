import { join, resolve } from 'node:path';
import { afterEach } from 'vitest';
import { createContext, type MainContext } from '../../src/main/app/context';
import { DataClient, type DataClientOptions } from '../../src/main/ipc/data-client';
import { Gateway } from '../../src/main/gateway/server';
import { playback } from '../../src/main/playback/service';
import {
  Accounts,
  GuideReminderScheduler,
  LocalVideos,
  ScheduledRecordings,
  VideoDownloads,
} from '../../src/main/app/services';
import { ScriptedShell, type ScriptedWindow } from '../../src/platform/testing/scripted-shell';
import { engineModule, tempFolder, testKey } from './workspace';

export type WorkerScript = 'data-worker' | 'probe-worker';

export const workerScript = (name: WorkerScript) => resolve('dist/test', `${name}.js`);

const clients: DataClient[] = [];
const gateways: Gateway[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) await client.worker.terminate();
  for (const gateway of gateways.splice(0)) await gateway.close();
  Object.assign(playback, { active: null, activeMedia: null, liveBuffer: null });
});

/** A client on a real worker thread, ended after the test. */
export function dataClient(
  file: string,
  script: WorkerScript = 'probe-worker',
  options: Partial<DataClientOptions> = {},
): DataClient {
  const client = new DataClient({
    file,
    engineModule,
    key: testKey(),
    onEvent: () => undefined,
    script: workerScript(script),
    ...options,
  });
  clients.push(client);
  return client;
}

/** Ends the client's thread after the test (for clients made by the code under test). */
export function track(client: DataClient | null): void {
  if (client) clients.push(client);
}

/** A real gateway on 127.0.0.1, closed after the test. */
export async function startGateway(folder: string): Promise<Gateway> {
  const gateway = new Gateway(join(folder, 'demo.mp4'), join(folder, 'artwork-cache'), false);
  await gateway.start();
  gateways.push(gateway);
  return gateway;
}

export interface BootedContext {
  context: MainContext;
  shell: ScriptedShell;
  window: ScriptedWindow;
  folder: string;
}

/**
 * The process-wide state as boot leaves it, over a scripted shell: the real service objects,
 * a real gateway, a main window, and no data client yet.
 */
export async function bootedContext(options: { tray?: boolean } = {}): Promise<BootedContext> {
  const folder = tempFolder('zav-main-');
  const shell = new ScriptedShell({
    paths: { userData: folder, exe: '/opt/zentavo/zentavo' },
    unavailable: options.tray === false ? ['tray'] : [],
  });
  const context = createContext(shell, folder, join(folder, 'page'));
  context.key = testKey();
  context.engineModule = engineModule;
  context.workerScript = workerScript('probe-worker');
  context.accounts = new Accounts(folder);
  context.gateway = await startGateway(folder);
  context.localVideos = new LocalVideos(join(folder, 'Zentavo'));
  context.reminders = new GuideReminderScheduler();
  context.recordings = new ScheduledRecordings(join(folder, 'scheduled-recordings'));
  context.downloads = new VideoDownloads(join(folder, 'protected-downloads'));
  const window = await shell.createWindow({
    width: 1440,
    height: 940,
    minWidth: 900,
    minHeight: 640,
    title: 'Zentavo',
    backgroundColor: '#0a0d12',
    show: true,
  });
  context.window = window;
  return { context, shell, window, folder };
}
