import { hash } from 'node:crypto';

/** The local id of a provider item: the source id and 24 hex digits of the key's SHA-256. */
export function stableId(sourceId: string, key: string): string {
  const id = `${sourceId}:${hash('sha256', key, 'hex').slice(0, 24)}`;
  // Reading a character makes the engine copy the joined parts into one flat string, so that the
  // whole digest the id is cut from is freed at once instead of living as long as the id.
  id.charCodeAt(0);
  return id;
}
