// What the installer download uses of the other services.
import type { AppWindow, Shell } from '../../platform/shell';
import type { DataClient } from '../ipc/data-client';
import type { UpdateInstaller } from './service';

export interface UpdateActionContext {
  readonly data: Pick<DataClient, 'call'>;
  readonly shell: Shell;
  /** The main window, over which the dialogs open and to which progress goes. */
  readonly window: AppWindow | null;
  readonly updates: UpdateInstaller;
}
