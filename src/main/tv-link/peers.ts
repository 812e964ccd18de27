// The paired TVs of every owner, kept in one file sealed under the device master key. A record
// read back is checked field by field; a file that cannot be opened counts as no TV.
import { readFileSync } from 'node:fs';
import type { Cipher } from '../../core/crypto/cipher';
import { UserError } from '../../shared/text/errors';
import { replaceOwnerOnly } from '../app/owner-file';

export const TOO_MANY_DEVICES_TEXT = 'Trop d’appareils associés.';
export const DEFAULT_TV_NAME = 'TV associée';

/** Records in the file, all owners together. */
export const FILE_MAX = 32;
/** Records of one owner. */
export const OWNER_MAX = 8;
export const NAME_MAX = 80;

/** One paired TV as stored. */
export interface PairedTv {
  /** "http://" + the TV's private IPv4 address + ":" + port, as resolved at pairing. */
  base: string;
  /** The TV's session id for this pairing. */
  session: string;
  /** Base64 of the 32-byte pairing key. */
  key: string;
  /** The signed-in account's owner id, or "guest". */
  owner: string;
  name: string;
}

/** Control and direction-changing characters, which a name shown as text must not carry. */
// eslint-disable-next-line no-control-regex
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const BASE = /^http:\/\/\d{1,3}(?:\.\d{1,3}){3}:\d{1,5}$/;
const SESSION_MAX = 200;
const OWNER_TEXT_MAX = 200;

/**
 * A TV's own name as text fit to show: control and direction-changing characters removed,
 * trimmed, cut to 80 characters; the default name when nothing is left.
 */
export function tvName(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_TV_NAME;
  const plain = value.replace(UNSHOWN, '');
  return plain.trim().slice(0, NAME_MAX).trim() || DEFAULT_TV_NAME;
}

function text(value: unknown, max: number): value is string {
  return typeof value === 'string' && value !== '' && value.length <= max;
}

/** The record as read from the file, or none when a field is wrong. */
function pairedTv(value: unknown): PairedTv | null {
  if (typeof value !== 'object' || value === null) return null;
  const { base, session, key, owner, name } = value as Record<string, unknown>;
  if (!text(base, 30) || !BASE.test(base)) return null;
  if (!text(session, SESSION_MAX) || !text(owner, OWNER_TEXT_MAX) || !text(key, 64)) return null;
  if (Buffer.from(key, 'base64').length !== 32) return null;
  return { base, session, key, owner, name: tvName(name) };
}

/** The records of the file's opened text; the older form holds one record and no list. */
export function parsePeers(text: string): PairedTv[] {
  const value = JSON.parse(text) as unknown;
  const list =
    typeof value === 'object' && value !== null && 'peers' in value
      ? (value as { peers: unknown }).peers
      : [value];
  if (!Array.isArray(list)) return [];
  return list
    .slice(0, FILE_MAX)
    .map(pairedTv)
    .filter((peer): peer is PairedTv => peer !== null);
}

/** The sealed file of the paired TVs. */
export class PeerFile {
  constructor(
    readonly file: string,
    private readonly cipher: Cipher,
  ) {}

  read(): PairedTv[] {
    try {
      return parsePeers(this.cipher.open(readFileSync(this.file, 'utf8').trim()));
    } catch {
      return [];
    }
  }

  /** Rewrites the file with the list; more than 32 records are refused and nothing is written. */
  async write(peers: readonly PairedTv[]): Promise<void> {
    if (peers.length > FILE_MAX) throw new UserError(TOO_MANY_DEVICES_TEXT);
    await replaceOwnerOnly(this.file, this.cipher.seal(JSON.stringify({ peers })));
  }
}
