// Opening a file, folder or address outside the program, with the desktop's own choice of
// application (xdg-open).
import { spawn } from 'node:child_process';
import { ShellUnavailable } from '../shell';
import { findOnPath } from './executables';

/** Hands the path or address to the desktop and returns without waiting for it. */
export async function openWithDesktop(target: string): Promise<void> {
  const opener = findOnPath('xdg-open');
  if (!opener) throw new ShellUnavailable('Ouverture indisponible sur ce système.');
  spawn(opener, [target], { stdio: 'ignore', detached: true }).unref();
}
