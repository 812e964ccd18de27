// What the local backup's files use of the other services.
import type { AppWindow, Shell } from '../../platform/shell';
import type { DataClient } from '../ipc/data-client';

export interface BackupFileContext {
  readonly data: Pick<DataClient, 'call'>;
  readonly shell: Pick<Shell, 'showOpenDialog' | 'showSaveDialog' | 'documentsFolder'>;
  readonly window: AppWindow | null;
}
