// Desktop notifications through notify-send; without it a notification is unavailable.
import { ShellUnavailable, type NotificationOptions } from '../shell';
import type { DesktopCommands } from './command';

const NO_NOTIFICATIONS_TEXT = 'Notifications indisponibles sur ce système.';

/** The action name that notify-send prints when its notification is clicked. */
const CLICK_ACTION = 'default';

/**
 * Shows a notification with a default action and returns once it is shown; notify-send stays
 * until the notification goes and prints the action's name when it was clicked.
 */
function notifyWithClick(
  commands: DesktopCommands,
  notifySend: string,
  args: string[],
  onClick: () => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = commands.spawn(
      notifySend,
      [`--action=${CLICK_ACTION}=Ouvrir`, '--wait', ...args],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (output.length < 1_024) output += chunk;
    });
    child.once('error', () => reject(new ShellUnavailable(NO_NOTIFICATIONS_TEXT)));
    child.once('spawn', () => resolve());
    child.once('close', (code) => {
      if (code === 0 && output.split('\n').some((line) => line.trim() === CLICK_ACTION)) onClick();
    });
    child.unref();
  });
}

/** Shows the notification under the application's name; resolves once it is shown. */
export async function notify(
  options: NotificationOptions,
  appName: string,
  commands: DesktopCommands,
): Promise<void> {
  const notifySend = commands.find('notify-send');
  if (!notifySend) throw new ShellUnavailable(NO_NOTIFICATIONS_TEXT);
  // "--" ends the options: a title or text that begins with a dash stays text.
  const args = ['--app-name', appName, '--', options.title, options.body];
  if (options.onClick) {
    await notifyWithClick(commands, notifySend, args, options.onClick);
    return;
  }
  const { code } = await commands.run(notifySend, args);
  if (code !== 0) throw new ShellUnavailable(NO_NOTIFICATIONS_TEXT);
}
