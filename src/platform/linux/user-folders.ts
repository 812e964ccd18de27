// The user's own folders as the desktop names them (xdg-user-dirs), with the home folder when
// the desktop names none or names one that is not there.
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { DesktopCommands } from './command';

export interface DocumentsFolderOptions {
  home: string;
  /** The xdg-user-dir tool; otherwise the one on PATH, if any. */
  command?: string | null;
  /** How long the tool may take before the home folder is used instead. */
  timeoutMs?: number;
  /** How desktop helpers run; by default with this process's environment. */
  commands?: DesktopCommands;
}

const DEFAULT_TIMEOUT_MS = 5_000;

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The user's documents folder, else the home folder. */
export async function documentsFolder(options: DocumentsFolderOptions): Promise<string> {
  const commands = options.commands ?? new DesktopCommands();
  const command = options.command === undefined ? commands.find('xdg-user-dir') : options.command;
  if (!command) return options.home;
  const { code, stdout } = await commands.run(command, ['DOCUMENTS'], {
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  });
  const folder = stdout.replace(/\n$/, '');
  if (code !== 0 || !isAbsolute(folder) || !(await isFolder(folder))) return options.home;
  return folder;
}
