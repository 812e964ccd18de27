// What the main window's actions use.
import type { AppWindow, Shell } from '../../platform/shell';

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

/** What a question to the user needs: the system's question box over the main window. */
export interface QuestionContext {
  readonly window: AppWindow | null;
  readonly shell: Pick<Shell, 'showMessageBox'>;
}
