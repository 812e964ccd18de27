import { lstatSync } from 'node:fs';
import { isAbsolute } from 'node:path';

/** The user's runtime folder when it is one only this user can enter, else null. */
export function userRuntimeFolder(env: NodeJS.ProcessEnv = process.env): string | null {
  const runtime = env.XDG_RUNTIME_DIR;
  if (!runtime || !isAbsolute(runtime)) return null;
  try {
    const stats = lstatSync(runtime);
    const own = stats.isDirectory() && stats.uid === (process.getuid?.() ?? -1);
    return own && (stats.mode & 0o077) === 0 ? runtime : null;
  } catch {
    return null;
  }
}
