import { randomUUID } from 'node:crypto';
import { UserError } from '../../shared/text/errors';
import type { Profile, PublicProfile } from '../../shared/model/records';
import {
  DEFAULT_AVATAR,
  DEFAULT_THEME_ID,
  isProfileTheme,
  publicProfile,
  validAvatar,
} from '../../shared/model/profile-options';
import {
  defaultSettings,
  sanitizeSettings,
  settingRanges,
  type BooleanSetting,
  type NumericSetting,
  type Settings,
} from '../../shared/model/settings';
import { bounded } from '../../shared/text/rules';
import { hashPin, verifyPin } from '../crypto/pin';
import type { Store } from '../store/database';
import { readProfile, readProfiles, readSettings, writeProfile, writeSettings } from './records';

export const PROFILE_CHANGED_TEXT = 'Le profil a changé.';
export const MAIN_PROFILE_ID = 'main';
export const PROFILE_META_KEY = 'profile';

export const MISSING_PROFILE_TEXT = 'Ce profil n’existe plus.';
export const BLOCKED_TEXT = 'Trop de tentatives. Réessayez dans une minute.';
export const WRONG_PIN_TEXT = 'Code PIN incorrect.';
export const CHILD_UNLOCK_TEXT = 'Un profil enfant ne peut pas déverrouiller les contenus adultes.';
export const CHILD_MANAGE_TEXT = 'La gestion des profils est réservée aux adultes.';
export const KEEP_MAIN_TEXT = 'Le profil principal doit être conservé.';
export const ADULTS_ONLY_TEXT = 'Action réservée aux adultes.';
export const PIN_FORM_TEXT = 'Le PIN doit contenir 4 à 8 chiffres.';

/** Wrong PINs in a row that start a block. */
export const MAX_FAILURES = 5;
export const BLOCK_MS = 60_000;

const NAME_MAX = 40;
const ID_MAX = 300;
const LANGUAGE_MAX = 10;
const NEW_PIN = /^[0-9]{4,8}$/;

const BOOLEAN_SETTINGS: readonly BooleanSetting[] = [
  'groupQualities',
  'autoplay',
  'preview',
  'newest',
  'pauseOnMinimize',
  'downloadWifiOnly',
];

/** What the profile editor sends; read field by field, wrong types ignored. */
export interface ProfileInput {
  id?: unknown;
  name?: unknown;
  child?: unknown;
  avatar?: unknown;
  themeId?: unknown;
  /** New PIN; empty or absent keeps the PIN. */
  pin?: unknown;
  /** PIN of the edited profile when it has one. */
  currentPin?: unknown;
  /** True drops the PIN, also over a new one. */
  removePin?: unknown;
}

function mainProfile(): Profile {
  return {
    id: MAIN_PROFILE_ID,
    name: 'Principal',
    child: false,
    pinHash: '',
    pinSalt: '',
    avatar: DEFAULT_AVATAR,
    themeId: DEFAULT_THEME_ID,
  };
}

/** Writes the default main profile when the workspace has none yet. */
export function ensureMainProfile(store: Store): void {
  if (!readProfile(store, MAIN_PROFILE_ID)) writeProfile(store, mainProfile());
}

function hasPin(profile: Profile): boolean {
  return typeof profile.pinHash === 'string' && profile.pinHash !== '';
}

function own(input: unknown, key: string): unknown {
  if (typeof input !== 'object' || input === null) return undefined;
  return Object.prototype.hasOwnProperty.call(input, key)
    ? (input as Record<string, unknown>)[key]
    : undefined;
}

/**
 * The profiles of one open workspace: which one is current, whether adult content is unlocked
 * for it, and one PIN failure counter for all of them. Unlock and the counter live in memory.
 */
export class Profiles {
  /** Id of the current profile. */
  id = MAIN_PROFILE_ID;
  /** Adult content unlocked for the current profile. */
  unlocked = false;
  /** Wrong PINs in a row since the last correct one or the last block, all profiles together. */
  failures = 0;
  /** Time (ms) until which every PIN check is refused; 0 when there is no block. */
  retryAt = 0;

  /** PIN checks run one after the other, so that parallel ones cannot outrun the block. */
  private checks: Promise<unknown> = Promise.resolve();

  constructor(
    readonly store: Store,
    private readonly now: () => number = () => Date.now(),
  ) {
    ensureMainProfile(store);
    const stored = store.meta(PROFILE_META_KEY, MAIN_PROFILE_ID);
    this.id = readProfile(store, stored) ? stored : MAIN_PROFILE_ID;
  }

  /** The current profile as stored now. */
  current(): Profile {
    return (
      readProfile(this.store, this.id) ?? readProfile(this.store, MAIN_PROFILE_ID) ?? mainProfile()
    );
  }

  list(): PublicProfile[] {
    return readProfiles(this.store).map(publicProfile);
  }

  settings(): Settings {
    return readSettings(this.store, this.id, defaultSettings);
  }

  lock(): void {
    this.unlocked = false;
  }

  /** Refuses by throwing unless the PIN matches the profile's; waits for the checks before it. */
  check(profile: Profile, pin: string): Promise<void> {
    const turn = this.checks.then(() => this.verify(profile, pin));
    this.checks = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Refuses by throwing unless each PIN matches its profile's, checked in the order given. A
   * wrong one counts one failure; matches clear nothing until `accepted` is called once what
   * they allow is done, so that a known PIN sent alongside cannot clear the guesses at another.
   */
  checkEach(entries: ReadonlyArray<{ profile: Profile; pin: string }>): Promise<void> {
    const turn = this.checks.then(async () => {
      for (const { profile, pin } of entries) await this.match(profile, pin);
    });
    this.checks = turn.catch(() => undefined);
    return turn;
  }

  /** Clears the failures after PINs of `checkEach` were all right and used. */
  accepted(): void {
    this.failures = 0;
  }

  private async verify(profile: Profile, pin: string): Promise<void> {
    await this.match(profile, pin);
    this.failures = 0;
  }

  private async match(profile: Profile, pin: string): Promise<void> {
    if (this.now() < this.retryAt) throw new UserError(BLOCKED_TEXT);
    const matches = await verifyPin(pin, profile.pinHash, profile.pinSalt);
    if (!matches) {
      this.failures += 1;
      if (this.failures >= MAX_FAILURES) {
        this.retryAt = this.now() + BLOCK_MS;
        this.failures = 0;
      }
      throw new UserError(WRONG_PIN_TEXT);
    }
  }

  async select(id: string, pin = ''): Promise<PublicProfile> {
    const profile = readProfile(this.store, id);
    if (!profile) throw new UserError(MISSING_PROFILE_TEXT);
    if (hasPin(profile) && !profile.child) await this.check(profile, pin);
    // It may have gone while its PIN was checked.
    const chosen = readProfile(this.store, id);
    if (!chosen) throw new UserError(MISSING_PROFILE_TEXT);
    this.id = id;
    this.unlocked = !chosen.child && !hasPin(chosen);
    this.store.putMeta(PROFILE_META_KEY, id);
    return publicProfile(chosen);
  }

  async unlock(pin: string): Promise<void> {
    const profile = this.current();
    if (profile.child) throw new UserError(CHILD_UNLOCK_TEXT);
    if (hasPin(profile)) await this.check(profile, pin);
    // A selection made meanwhile starts locked and stays so.
    if (this.current().id !== profile.id) throw new UserError(PROFILE_CHANGED_TEXT);
    this.unlocked = true;
  }

  async save(input: ProfileInput): Promise<PublicProfile> {
    const givenId = bounded(own(input, 'id'), ID_MAX);
    const id = givenId || randomUUID();
    const pin = own(input, 'pin');
    const newPin = typeof pin === 'string' && pin !== '' ? pin : '';

    const stored = readProfile(this.store, id);
    if (stored && hasPin(stored)) {
      const currentPin = own(input, 'currentPin');
      await this.check(stored, typeof currentPin === 'string' ? currentPin : '');
    }
    if (this.current().child) throw new UserError(CHILD_MANAGE_TEXT);
    if (newPin && !NEW_PIN.test(newPin)) throw new UserError(PIN_FORM_TEXT);
    const hashed = newPin ? await hashPin(newPin) : null;

    // Built over the stored record as it is after the waits; a profile removed meanwhile stays removed.
    const base = readProfile(this.store, id);
    if (stored && !base) throw new UserError(MISSING_PROFILE_TEXT);
    const child = own(input, 'child');
    const avatar = own(input, 'avatar');
    const themeId = own(input, 'themeId');
    const profile: Profile = {
      id,
      name: bounded(own(input, 'name'), NAME_MAX) || 'Profil',
      child: id !== MAIN_PROFILE_ID && (typeof child === 'boolean' ? child : base?.child === true),
      pinHash: hashed?.pinHash ?? base?.pinHash ?? '',
      pinSalt: hashed?.pinSalt ?? base?.pinSalt ?? '',
      avatar: validAvatar(avatar) ? avatar : (base?.avatar ?? DEFAULT_AVATAR),
      themeId: isProfileTheme(themeId)
        ? themeId
        : isProfileTheme(base?.themeId)
          ? base.themeId
          : DEFAULT_THEME_ID,
    };
    if (own(input, 'removePin') === true) {
      profile.pinHash = '';
      profile.pinSalt = '';
    }
    writeProfile(this.store, profile);
    return publicProfile(profile);
  }

  async remove(id: string, pin = ''): Promise<void> {
    if (id === MAIN_PROFILE_ID) throw new UserError(KEEP_MAIN_TEXT);
    const profile = readProfile(this.store, id);
    if (!profile) throw new UserError(MISSING_PROFILE_TEXT);
    if (this.current().child) throw new UserError(ADULTS_ONLY_TEXT);
    if (hasPin(profile)) await this.check(profile, pin);
    const wasCurrent = this.id === id;
    this.store.tx(() => {
      for (const table of this.store.tables.owned('profile')) {
        this.store.run(`DELETE FROM ${table.name} WHERE ${table.ownerColumn} = ?`, [id]);
      }
      if (wasCurrent) this.store.putMeta(PROFILE_META_KEY, MAIN_PROFILE_ID);
    });
    if (wasCurrent) {
      this.id = MAIN_PROFILE_ID;
      this.unlocked = false;
    }
  }

  /** Takes the known fields of the input over the current settings and stores them. */
  saveSettings(input: unknown): Settings {
    const next: Record<string, unknown> = { ...this.settings() };
    for (const key of BOOLEAN_SETTINGS) {
      const value = own(input, key);
      if (typeof value === 'boolean') next[key] = value;
    }
    for (const [key, [min, max]] of Object.entries(settingRanges) as [
      NumericSetting,
      readonly [number, number],
    ][]) {
      const value = own(input, key);
      if (typeof value === 'number' && Number.isFinite(value)) {
        next[key] = Math.min(max, Math.max(min, value));
      }
    }
    for (const key of ['audioLanguage', 'subtitleLanguage'] as const) {
      const value = own(input, key);
      if (typeof value === 'string') next[key] = value.slice(0, LANGUAGE_MAX);
    }
    // The clamp below puts the section lists in their normal form.
    for (const key of ['homeOrder', 'homeHidden'] as const) {
      const value = own(input, key);
      if (typeof value === 'string') next[key] = value;
    }
    const settings = sanitizeSettings(next, this.id);
    writeSettings(this.store, settings);
    return settings;
  }
}
