// Process-wide state of the main process: what start-up knows at load, and the services
// once boot has made them.
import type { Shell } from '../../platform/shell';
import type { Services } from './services';

export interface MainContext {
  shell: Shell;
  /** The application's own folder (the page folder is its "dist/page"). */
  appFolder: string;
  pageFolder: string;
  testMode: boolean;
  quitting: boolean;
  backgroundLaunch: boolean;
  primaryInstance: boolean;
  /** Null until boot has made them. */
  services: Services | null;
}

export function createContext(shell: Shell, appFolder: string, pageFolder: string): MainContext {
  return {
    shell,
    appFolder,
    pageFolder,
    testMode: false,
    quitting: false,
    backgroundLaunch: false,
    primaryInstance: false,
    services: null,
  };
}
