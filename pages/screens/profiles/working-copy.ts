// The editor's working copy: the edited profile's fields and the two PIN fields.
import type { ProfilePayload } from '../../../src/shared/protocol/actions';
import type { PublicProfile } from '../../../src/shared/model/records';
import { DEFAULT_AVATAR, DEFAULT_THEME_ID } from '../../../src/shared/model/profile-options';

export const MAIN_PROFILE_ID = 'main';
/** The picker offers no new profile once this many exist. */
export const MAX_PROFILES = 10;
export const NAME_MAX = 40;
export const PIN_MAX = 8;

export interface WorkingCopy {
  /** Absent for a new profile. */
  id?: string;
  name: string;
  child: boolean;
  avatar: string;
  themeId: string;
  /** Whether the stored profile has a PIN: the editor then asks for it. */
  hasPin: boolean;
  currentPin: string;
  newPin: string;
}

export function newWorkingCopy(): WorkingCopy {
  return {
    name: '',
    child: false,
    avatar: DEFAULT_AVATAR,
    themeId: DEFAULT_THEME_ID,
    hasPin: false,
    currentPin: '',
    newPin: '',
  };
}

export function workingCopyOf(profile: PublicProfile): WorkingCopy {
  return {
    id: profile.id,
    name: profile.name,
    child: profile.child,
    avatar: profile.avatar,
    themeId: profile.themeId,
    hasPin: profile.hasPin,
    currentPin: '',
    newPin: '',
  };
}

export function canSave(copy: WorkingCopy): boolean {
  return copy.name.trim() !== '';
}

export function canRemove(copy: WorkingCopy): boolean {
  return copy.id !== undefined && copy.id !== MAIN_PROFILE_ID;
}

/** What "profiles.save" receives: the fields, the new PIN and the current PIN. */
export function savePayload(copy: WorkingCopy): ProfilePayload {
  return {
    ...(copy.id !== undefined ? { id: copy.id } : {}),
    name: copy.name,
    child: copy.id === MAIN_PROFILE_ID ? false : copy.child,
    avatar: copy.avatar,
    themeId: copy.themeId,
    pin: copy.newPin,
    currentPin: copy.currentPin,
  };
}
