import type { Source } from '../../src/shared/model/records';

/** An active M3U source record at the given playlist address. */
export function m3uSource(
  id: string,
  fields: Partial<Source> = {},
  url = `http://127.0.0.1/${id}.m3u`,
): Source {
  return {
    id,
    name: id,
    kind: 'M3U',
    config: { url, username: '', password: '', epgUrl: '', token: '', userId: '' },
    active: true,
    syncedAt: 0,
    error: '',
    ...fields,
  };
}
