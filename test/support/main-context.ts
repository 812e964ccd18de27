import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach } from 'vitest';
import { createContext, type MainContext } from '../../src/main/app/state';
import { VAULT_FILE } from '../../src/main/app/master-key';
import { createServices, type Services } from '../../src/main/app/services';
import { DataClient, type DataClientOptions } from '../../src/main/ipc/data-client';
import { Gateway, type GatewayOptions } from '../../src/main/gateway/server';
import { NO_PROTECTED_READER } from '../../src/main/gateway/protected-file';
import { BUFFER_FOLDER_READER } from '../../src/main/gateway/time-shift';
import { mainWindowOptions } from '../../src/main/window/main-window';
import { ScriptedSecureStorage } from '../../src/platform/testing/scripted-secure-storage';
import { ScriptedShell, type ScriptedWindow } from '../../src/platform/testing/scripted-shell';
import { engineModule, tempFolder, testKey } from './workspace';
import type { NetworkView } from '../../src/core/net/reach';
import type { CloudConfig } from '../../src/core/cloud/api';
import type { TvNetwork } from '../../src/main/tv-link/network';

export type WorkerScript = 'data-worker' | 'probe-worker';

export const workerScript = (name: WorkerScript) => resolve('dist/test', `${name}.js`);

/** The gateway's relay thread, built by the test setup. */
export const relayScript = resolve('dist/test', 'relay-thread.js');

const clients: DataClient[] = [];
const gateways: Gateway[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) await client.worker.terminate();
  for (const gateway of gateways.splice(0)) await gateway.close();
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

/** The options of a test gateway: the readers boot gives it, and the test's own `options`. */
export function gatewayOptions(
  folder: string,
  options: Partial<GatewayOptions> = {},
): GatewayOptions {
  return {
    demoFile: join(folder, 'demo.mp4'),
    protectedFiles: NO_PROTECTED_READER,
    timeShift: BUFFER_FOLDER_READER,
    relayThread: relayScript,
    ...options,
  };
}

/** A real gateway on 127.0.0.1, closed after the test. */
export async function startGateway(
  folder: string,
  options: Partial<GatewayOptions> = {},
): Promise<Gateway> {
  const gateway = new Gateway(gatewayOptions(folder, options));
  await gateway.start();
  gateways.push(gateway);
  return gateway;
}

export interface BootedContext {
  context: MainContext;
  services: Services;
  shell: ScriptedShell;
  window: ScriptedWindow;
  /** The user-data folder; the page folder is its "page". */
  folder: string;
}

/**
 * The main process as boot leaves it, over a scripted shell: the services boot makes (a real
 * gateway, a data worker on the guest workspace, ready), then the main window, shown. The
 * installation's vault holds the test key, so a workspace file made beforehand in `folder`
 * with that key is the one boot opens.
 */
export async function bootedContext(
  options: {
    tray?: boolean;
    worker?: WorkerScript;
    folder?: string;
    network?: NetworkView;
    cloud?: CloudConfig;
    /** How the TV link reaches TVs: a stand-in network, never the local one. */
    tv?: TvNetwork;
  } = {},
): Promise<BootedContext> {
  const folder = options.folder ?? tempFolder('zav-main-');
  const storage = new ScriptedSecureStorage();
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, VAULT_FILE),
    await storage.encrypt(Buffer.from(testKey()).toString('base64')),
  );
  const shell = new ScriptedShell({
    paths: { userData: folder, videos: folder, exe: '/opt/zentavo/zentavo' },
    documents: join(folder, 'Documents'),
    unavailable: options.tray === false ? ['tray'] : [],
  });
  const context = createContext(shell, folder, join(folder, 'page'));
  const services = await createServices({
    shell,
    pageFolder: context.pageFolder,
    testMode: context.testMode,
    quitting: () => context.quitting,
    storage,
    workerScript: workerScript(options.worker ?? 'probe-worker'),
    relayScript,
    ...(options.network && { network: options.network }),
    ...(options.cloud && { cloud: options.cloud }),
    ...(options.tv && { tv: options.tv }),
  });
  context.services = services;
  track(services.data);
  gateways.push(services.gateway);
  // The worker's start events are over before the window exists: tests see only their own.
  await services.data.ready;
  const window = await shell.createWindow(mainWindowOptions(context.pageFolder));
  services.window = window;
  // Shown, as once the page is ready.
  window.show();
  return { context, services, shell, window, folder };
}
