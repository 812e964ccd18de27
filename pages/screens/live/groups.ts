// The profile's personal channel groups: creation, membership, order and deletion, each through
// the guarded runner so that a failure is a toast and changes nothing.
import type { PublicMedia } from '../../../src/shared/model/records';
import type { MediaGroup } from '../../../src/shared/model/workspace';
import {
  askConfirmation,
  askPrompt,
  getStoreState,
  invokeAction,
  runGuarded,
  setStoreState,
  showToast,
} from '../../store';

/**
 * Sends each group change to the backend and puts the group list it replies with into the boot
 * record, from which the screen redraws. Nothing is changed in the store before the reply, so
 * there is nothing to undo when a call fails. Without a boot record the reply is dropped.
 */
const keepGroups = (groups: MediaGroup[]) => {
  const boot = getStoreState().boot;
  if (boot) setStoreState({ boot: { ...boot, groups } });
};

/**
 * Callers pass the complete list of ids, not just the change.
 */
const save = (group: MediaGroup, mediaIds: string[]) =>
  invokeAction('groups.save', { id: group.id, name: group.name, mediaIds });

export function createGroup(): Promise<unknown> {
  return runGuarded(async () => {
    const name = await askPrompt('Nom du groupe personnel');
    // Null means no name was given, and nothing is sent.
    if (name === null) return;
    keepGroups(await invokeAction('groups.save', { name, mediaIds: [] }));
  });
}

export function toggleMembership(channel: PublicMedia): Promise<unknown> {
  return runGuarded(async () => {
    const groups = getStoreState().boot?.groups ?? [];
    if (groups.length === 0) {
      showToast('Créez d’abord un groupe personnel dans la colonne de gauche.');
      return;
    }
    const names = groups.map((group) => group.name);
    const answer = await askPrompt('Choisir le groupe personnel', false, names);
    if (answer === null) return;
    const wanted = answer.toLowerCase();
    // Names match without regard to case, so 'sport' finds 'Sport'; if two names differ only by
    // case, the first is taken.
    const group = groups.find((each) => each.name.toLowerCase() === wanted);
    if (!group) return;
    const present = group.mediaIds.includes(channel.id);
    const ids = present
      ? group.mediaIds.filter((id) => id !== channel.id)
      : [...group.mediaIds, channel.id];
    keepGroups(await save(group, ids));
    showToast(present ? 'Chaîne retirée du groupe' : 'Chaîne ajoutée au groupe');
  });
}

/** The group's ids with the channel swapped with its neighbour; null when it cannot move. */
export function movedIds(ids: string[], id: string, step: -1 | 1): string[] | null {
  const at = ids.indexOf(id);
  const other = at + step;
  // For [a, b, c], moving b by 1 gives [a, c, b], while moving a by -1 points at -1 and gives
  // null. An absent id has position -1, which a step of 1 would turn into 0, hence the separate
  // test.
  if (at < 0 || other < 0 || other >= ids.length) return null;
  // Swapping in a copy leaves the group held in the store untouched.
  const moved = [...ids];
  [moved[at], moved[other]] = [moved[other]!, moved[at]!];
  return moved;
}

export function moveChannel(group: MediaGroup, channel: PublicMedia, step: -1 | 1) {
  return runGuarded(async () => {
    const ids = movedIds(group.mediaIds, channel.id, step);
    if (!ids) return;
    keepGroups(await save(group, ids));
  });
}

export function removeGroup(group: MediaGroup) {
  return runGuarded(async () => {
    if (!(await askConfirmation(`Supprimer le groupe ${group.name} ?`, 'Supprimer'))) return;
    keepGroups(await invokeAction('groups.remove', { id: group.id }));
    // Runs only after the removal succeeded, because the filter may still name the deleted group.
    setStoreState({ liveFilter: 'all', liveCategory: '' });
  });
}
