// The main window's own actions.
import type { MainHandlers } from '../ipc/handlers';
import type { WindowContext } from './context';

/**
 * With no window yet, minimize, maximize and close do nothing and still answer true.
 */
export const WINDOW_ACTIONS = {
  'window.minimize': async (context) => {
    context.window?.minimize();
    return true;
  },
  'window.maximize': async (context) => {
    const window = context.window;
    // A null window also lands in the else branch, where the optional call does nothing.
    if (window?.isMaximized()) window.unmaximize();
    else window?.maximize();
    return true;
  },
  'window.close': async (context) => {
    context.window?.close();
    return true;
  },
  'window.fullscreen': async (context) => {
    const window = context.window;
    if (!window) return false;
    window.setFullScreen(!window.isFullScreen());
    // Read back after the switch: the reply is the window's state, so false can follow a
    // successful exit.
    return window.isFullScreen();
  },
  'window.compact': async () => false,
} satisfies MainHandlers<WindowContext>;
