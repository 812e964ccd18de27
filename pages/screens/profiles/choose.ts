// The picker's flows: choosing who watches, saving and removing a profile.
import type { PublicProfile } from '../../../src/shared/model/records';
import { askPin, invokeAction, runGuarded, setStoreState, showToast } from '../../store';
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
  let pin = '';
  if (profile.hasPin && !profile.child) {
    // A cancelled or empty answer sends nothing, so it counts as no wrong PIN.
    const answer = await askPin(`Code PIN du profil ${profile.name}`);
    if (answer === null) return;
    pin = answer;
  }
  await busyWhile(controls, async () => {
    const boot = await invokeAction('profiles.select', { id: profile.id, pin });
    setStoreState({ boot, profiles: false, page: 'home', detail: null });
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
  if (copy.id === undefined || !window.confirm(REMOVE_QUESTION)) return;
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
