// The picker's flows: choosing who watches, saving and removing a profile.
import type { PublicProfile } from '../../../src/shared/model/records';
import {
  askConfirmation,
  askPinUntil,
  invokeAction,
  runGuarded,
  setStoreState,
  showToast,
  type BootRecord,
} from '../../store';
import { savePayload, workingCopyOf, type WorkingCopy } from './working-copy';

export const SAVED_TEXT = 'Profil enregistré';
export const REMOVE_QUESTION = 'Supprimer ce profil et son historique ?';

export interface PickerControls {
  manage: boolean;
  setBusy(busy: boolean): void;
  edit(copy: WorkingCopy | null): void;
}

async function busyWhile(controls: PickerControls, step: () => Promise<void>): Promise<void> {
  controls.setBusy(true);
  try {
    await runGuarded(step);
  } finally {
    controls.setBusy(false);
  }
}

/** A click on a profile's tile: its editor in managing mode, else its selection. */
export async function chooseProfile(profile: PublicProfile, controls: PickerControls) {
  if (controls.manage) {
    controls.edit(workingCopyOf(profile));
    return;
  }
  const enter = (boot: BootRecord) =>
    setStoreState({ boot, profiles: false, page: 'home', detail: null });
  if (profile.hasPin && !profile.child) {
    // The dialog stays open on a refused PIN; a cancelled or empty answer sends nothing, so it
    // counts as no wrong PIN.
    const boot = await askPinUntil(`Code PIN du profil ${profile.name}`, (pin) =>
      invokeAction('profiles.select', { id: profile.id, pin }),
    );
    if (boot) enter(boot);
    return;
  }
  await busyWhile(controls, async () => {
    enter(await invokeAction('profiles.select', { id: profile.id, pin: '' }));
  });
}

export async function saveProfile(copy: WorkingCopy, controls: PickerControls) {
  await busyWhile(controls, async () => {
    const boot = await invokeAction('profiles.save', savePayload(copy));
    setStoreState({ boot });
    controls.edit(null);
    showToast(SAVED_TEXT);
  });
}

export async function removeProfile(copy: WorkingCopy, controls: PickerControls) {
  if (copy.id === undefined || !(await askConfirmation(REMOVE_QUESTION, 'Supprimer'))) return;
  const id = copy.id;
  await busyWhile(controls, async () => {
    const boot = await invokeAction('profiles.remove', { id, pin: copy.currentPin });
    setStoreState({ boot });
    controls.edit(null);
  });
}

/** The picked picture as the working copy's avatar; a cancelled dialog changes nothing. */
export async function importAvatar(): Promise<string | null> {
  return (await runGuarded(() => invokeAction('avatar.pick'))) ?? null;
}
