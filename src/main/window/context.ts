// What the main window's actions use.
import type { AppWindow } from '../../platform/shell';

export interface WindowContext {
  /** The main window, once made. */
  readonly window: Pick<
    AppWindow,
    | 'minimize'
    | 'maximize'
    | 'unmaximize'
    | 'isMaximized'
    | 'close'
    | 'setFullScreen'
    | 'isFullScreen'
  > | null;
}
