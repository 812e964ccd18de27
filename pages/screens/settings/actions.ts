// What the settings screen's controls send: each under the store's guard, so that a refusal
// becomes a toast and leaves the screen as it was.
import type { PerformanceMode, Settings } from '../../../src/shared/model/settings';
import type { BackupImportReply } from '../../../src/shared/protocol/actions';
import {
  askConfirmation,
  askPinUntil,
  getStoreState,
  invokeAction,
  reloadBootstrap,
  runGuarded,
  setStoreState,
  showToast,
} from '../../store';
import { hiddenOfKind, switchedHidden, type CategoryKind } from './categories';

export const THEME_PIN_TEXT = 'Modifiez le thème dans Gérer les profils en confirmant votre PIN.';
export const EXPORTED_TEXT = 'Sauvegarde exportée sans identifiants IPTV.';
export const IMPORT_QUESTION =
  'Fusionner une sauvegarde locale avec vos profils, favoris et progressions ? Les sources devront être reconnectées.';
export const IMPORTED_TEXT = 'Sauvegarde importée. Reconnectez les sources restaurées.';
export const CACHE_CLEARED_TEXT = 'Cache des images et du navigateur nettoyé.';
export const UNLOCK_PROMPT = 'PIN de votre profil';
export const backupPinPrompt = (name: string) => `PIN du profil « ${name} »`;
export const backupPinRefusedText = (name: string) =>
  `Sauvegarde non importée : le profil « ${name} » demande son code PIN.`;

type Preference = Partial<Omit<Settings, 'profile'>>;

/** Saves the changed preferences of the current profile; the store takes the reply. */
export async function savePreference(patch: Preference): Promise<void> {
  const profileId = getStoreState().boot?.profile.id;
  if (profileId === undefined) return;
  await runGuarded(() => invokeAction('preferences.save', { ...patch, profileId }));
}

export async function savePerformanceMode(mode: PerformanceMode): Promise<void> {
  await runGuarded(async () => {
    await invokeAction('performance.save', { mode });
    await reloadBootstrap();
  });
}

export async function chooseTheme(themeId: string): Promise<void> {
  await runGuarded(async () => {
    const profile = getStoreState().boot?.profile;
    if (!profile) return;
    // The data worker asks for the PIN of a protected profile's change: the editor asks it.
    if (profile.hasPin) {
      showToast(THEME_PIN_TEXT);
      return;
    }
    await invokeAction('profiles.save', { ...profile, themeId });
    await reloadBootstrap();
  });
}

/** Locks adult content, or unlocks it with the profile's PIN; a cancelled prompt sends nothing. */
export async function switchAdultLock(): Promise<void> {
  const boot = getStoreState().boot;
  if (!boot) return;
  if (boot.unlocked) {
    await runGuarded(() => invokeAction('profiles.lock'));
    return;
  }
  if (boot.profile.hasPin && !boot.profile.child) {
    // A refused PIN keeps the dialog open with the refusal.
    await askPinUntil(UNLOCK_PROMPT, (pin) => invokeAction('profiles.unlock', { pin }));
    return;
  }
  await runGuarded(() => invokeAction('profiles.unlock', { pin: '' }));
}

export async function exportBackup(): Promise<void> {
  const written = await runGuarded(() => invokeAction('backup.export'));
  if (written === true) showToast(EXPORTED_TEXT);
}

/**
 * While the import names PIN-protected profiles it would change, asks their PINs one at a time
 * and sends the file again with every PIN given so far; a refused PIN stays in its dialog.
 * Undefined when a PIN is cancelled, with the refusal shown.
 */
async function withPins(
  first: BackupImportReply | null,
): Promise<BackupImportReply | null | undefined> {
  let reply = first;
  const pins = new Map<string, string>();
  while (reply && 'pinsNeeded' in reply) {
    const profile = reply.pinsNeeded.find((entry) => !pins.has(entry.id)) ?? reply.pinsNeeded[0];
    if (!profile) return undefined;
    const answered = await askPinUntil(backupPinPrompt(profile.name), async (pin) => {
      const given = Object.fromEntries([...pins, [profile.id, pin]]);
      const next = await invokeAction('backup.import', { pins: given });
      pins.set(profile.id, pin);
      return next;
    });
    if (answered === undefined) {
      showToast(backupPinRefusedText(profile.name));
      return undefined;
    }
    reply = answered;
  }
  return reply;
}

export async function importBackup(): Promise<void> {
  if (!(await askConfirmation(IMPORT_QUESTION, 'Importer'))) return;
  await runGuarded(async () => {
    const merged = await withPins(await invokeAction('backup.import'));
    if (!merged) return;
    await reloadBootstrap();
    showToast(IMPORTED_TEXT);
  });
}

export async function clearImageCache(): Promise<void> {
  await runGuarded(async () => {
    await invokeAction('cache.clear');
    showToast(CACHE_CLEARED_TEXT);
  });
}

/** Shows or hides a category at once, then saves the hidden list of its kind. */
export async function toggleCategory(kind: CategoryKind, category: string): Promise<void> {
  const boot = getStoreState().boot;
  if (!boot) return;
  const hidden = switchedHidden(boot.hidden, kind, category);
  setStoreState({ boot: { ...boot, hidden } });
  await runGuarded(() =>
    invokeAction('categories.save', { kind, hidden: hiddenOfKind(hidden, kind) }),
  );
}
