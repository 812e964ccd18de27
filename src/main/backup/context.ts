// What the local backup's files use of the other services.
import type { AppWindow, Shell } from '../../platform/shell';
import type { DataClient } from '../ipc/data-client';
import type { ChosenBackup } from './chosen';

export interface BackupFileContext {
  readonly data: Pick<DataClient, 'call'>;
  readonly shell: Pick<Shell, 'showOpenDialog' | 'showSaveDialog' | 'documentsFolder'>;
  readonly window: AppWindow | null;
  /** The file of an import that waits for PINs. */
  readonly chosenBackup: ChosenBackup;
}
