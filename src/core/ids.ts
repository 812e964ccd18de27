import { hash } from 'node:crypto';

/** The local id of a provider item: the source id and 24 hex digits of the key's SHA-256. */
export function stableId(sourceId: string, key: string): string {
  return `${sourceId}:${hash('sha256', key, 'hex').slice(0, 24)}`;
}
