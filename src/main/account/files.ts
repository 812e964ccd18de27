// The account store's files: the map from each owner to its workspace database, and the
// sealed session. What is read back is checked whole, so that a name from disk never leads a
// workspace outside the user-data folder or onto another owner's database.
import { isOwnerId } from '../../core/cloud/api';
import type { AccountSession } from '../../shared/model/account';

export const ACCOUNTS_FILE = 'accounts.json';
export const SESSION_FILE = 'account.session';
export const FIRST_GUEST_FILE = 'collection.sqlite';

/** Which database file each owner works in. */
export interface WorkspaceFiles {
  guest: string;
  /** Owner id to file name. */
  accounts: Record<string, string>;
}

export const defaultFiles = (): WorkspaceFiles => ({ guest: FIRST_GUEST_FILE, accounts: {} });

/** The account's own database file name. */
export const accountFileName = (ownerId: string): string => `account-${ownerId}.sqlite`;
/** The guest's file after an adoption. */
export const guestFileName = (ms: number): string => `guest-${ms}.sqlite`;

/** A name the guest's workspace may have: the first one, or one made at an adoption. */
const isGuestName = (name: unknown): name is string =>
  typeof name === 'string' && (name === FIRST_GUEST_FILE || /^guest-\d{1,16}\.sqlite$/.test(name));

/**
 * The map as read from `accounts.json`. An owner's file is a guest name (adopted) or its own
 * account name; names may not repeat. Anything else is refused whole.
 */
export function parseFiles(text: string): WorkspaceFiles {
  const value = JSON.parse(text) as unknown;
  if (!isRecord(value)) throw new Error('Invalid accounts file');
  const guest = value.guest ?? FIRST_GUEST_FILE;
  const accounts = value.accounts ?? {};
  if (!isGuestName(guest) || !isRecord(accounts)) throw new Error('Invalid accounts file');
  const seen = new Set<string>([guest]);
  const map: Record<string, string> = {};
  for (const [owner, name] of Object.entries(accounts)) {
    const allowed = isOwnerId(owner) && (isGuestName(name) || name === accountFileName(owner));
    if (!allowed || seen.has(name as string)) throw new Error('Invalid accounts file');
    seen.add(name as string);
    map[owner] = name as string;
  }
  return { guest, accounts: map };
}

/** The session as read from its opened file; none when any field is wrong. */
export function parseSession(text: string): AccountSession | null {
  const value = JSON.parse(text) as unknown;
  if (!isRecord(value)) return null;
  const { ownerId, email, accessToken, refreshToken, expiresAt } = value;
  if (!isOwnerId(ownerId) || typeof email !== 'string') return null;
  if (typeof accessToken !== 'string' || !accessToken) return null;
  if (typeof refreshToken !== 'string' || !refreshToken) return null;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  return { ownerId, email, accessToken, refreshToken, expiresAt };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
