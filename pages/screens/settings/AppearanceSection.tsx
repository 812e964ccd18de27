// "Apparence et profils": home layout, theme, text size, the profiles and the adult lock.
import { useId } from 'react';
import { setStoreState, useStore } from '../../store';
import { CustomizeHomeButton } from '../../widgets/CustomizeHomeButton';
import { CHILD_MANAGE_TEXT, DisabledReason, useReasonId } from '../../widgets/DisabledReason';
import { Icon } from '../../widgets/Icon';
import { switchAdultLock } from './actions';
import { PreferenceSelect } from './controls';
import { TEXT_SCALE } from './options';
import { ThemeButtons } from './ThemeButtons';

/**
 * The section reads two flags of the boot record, and they decide what its two buttons allow. The
 * profiles button requests nothing: it sets `profiles` and `manageProfiles` together, so that the
 * picker starts in managing mode. The lock button calls one action for both directions and takes
 * its label from the present state.
 */
export function AppearanceSection() {
  // The strict comparison makes a missing boot record count as locked.
  const unlocked = useStore((state) => state.boot?.unlocked === true);
  // A child profile cannot unlock, but it may still lock: the lock button is disabled for a child
  // only while `unlocked` is false.
  const child = useStore((state) => state.boot?.profile.child === true);
  const manageReason = useReasonId(child ? CHILD_MANAGE_TEXT : undefined);
  // Created at each draw because hooks may not be conditional; the button refers to it only for a
  // child, the one case where the hint exists.
  const childHint = useId();
  return (
    <section className="settings-section" aria-labelledby="settings-appearance">
      <h2 id="settings-appearance">Apparence et profils</h2>
      <CustomizeHomeButton />
      <ThemeButtons />
      <PreferenceSelect choice={TEXT_SCALE} />
      <div className="settings-actions">
        <button
          type="button"
          className="outlined"
          disabled={child}
          aria-describedby={manageReason}
          onClick={() => setStoreState({ profiles: true, manageProfiles: true })}
        >
          Gérer les profils et avatars
        </button>
        <button
          type="button"
          className="settings-lock"
          disabled={child && !unlocked}
          aria-describedby={child ? childHint : undefined}
          onClick={() => void switchAdultLock()}
        >
          <Icon name="lock" size={18} />
          <span>
            {unlocked ? 'Verrouiller les contenus adultes' : 'Déverrouiller les contenus adultes'}
          </span>
        </button>
      </div>
      <DisabledReason id={manageReason} reason={child ? CHILD_MANAGE_TEXT : undefined} />
      {child ? (
        <p id={childHint} className="settings-hint">
          Profil enfant : les contenus adultes restent bloqués.
        </p>
      ) : null}
    </section>
  );
}
