// Local playlist files: the page holds a token for a file the user picked, never its path.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import type { Received, SourcePayload } from '../../shared/protocol/actions';
import { isPlainObject } from '../../shared/protocol/plain';
import { UserError } from '../../shared/text/errors';
import type { SourceFileContext } from './context';
import type { MainHandlers } from './handlers';

/**
 * A source save whose local file is a token picked in the open dialog, never a path from the
 * page: the page cannot make the data worker read a file that the user did not choose.
 */
async function saveSource(
  context: SourceFileContext,
  payload: Received<SourcePayload>,
): Promise<string> {
  const given = payload.config;
  const config: Record<string, unknown> = isPlainObject(given) ? { ...given } : {};
  const token = config.localFile;
  if (token !== undefined && token !== null && token !== '') {
    const path = typeof token === 'string' ? context.picked.get(token) : undefined;
    if (path === undefined) throw new UserError('Sélectionnez à nouveau le fichier local.');
    config.localFile = path;
  }
  return context.data.call('sources.save', { ...payload, config });
}

export const SOURCE_FILE_ACTIONS = {
  'source.pick': async (context) => {
    const [path] = await context.shell.showOpenDialog(context.window, {
      title: 'Choisir une liste M3U',
      filters: [{ name: 'Playlists', extensions: ['m3u', 'm3u8', 'txt'] }],
    });
    if (!path) return null;
    const token = randomUUID();
    context.picked.set(token, path);
    return { token, name: basename(path) };
  },
  'sources.save': (context, payload) => saveSource(context, payload),
} satisfies MainHandlers<SourceFileContext>;
