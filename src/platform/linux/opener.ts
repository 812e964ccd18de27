// Opening a file, folder or address outside the program, with the desktop's own choice of
// application (xdg-open).
import { ShellUnavailable } from '../shell';
import type { DesktopCommands } from './command';

/** Hands the path or address to the desktop and returns without waiting for it. */
export async function openWithDesktop(target: string, commands: DesktopCommands): Promise<void> {
  const opener = commands.find('xdg-open');
  if (!opener) throw new ShellUnavailable('Ouverture indisponible sur ce système.');
  commands
    .spawn(opener, [target], { stdio: 'ignore', detached: true })
    .once('error', () => undefined)
    .unref();
}
