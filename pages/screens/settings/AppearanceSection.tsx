// "Apparence et profils": home layout, theme, text size, the profiles and the adult lock.
import { setStoreState, useStore } from '../../store';
import { CustomizeHomeButton } from '../../widgets/CustomizeHomeButton';
import { Icon } from '../../widgets/Icon';
import { switchAdultLock } from './actions';
import { PreferenceSelect } from './controls';
import { TEXT_SCALE } from './options';
import { ThemeButtons } from './ThemeButtons';

export function AppearanceSection() {
  const unlocked = useStore((state) => state.boot?.unlocked === true);
  const child = useStore((state) => state.boot?.profile.child === true);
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
          onClick={() => setStoreState({ profiles: true, manageProfiles: true })}
        >
          Gérer les profils et avatars
        </button>
        <button type="button" className="settings-lock" onClick={() => void switchAdultLock()}>
          <Icon name="lock" size={18} />
          <span>
            {unlocked ? 'Verrouiller les contenus adultes' : 'Déverrouiller les contenus adultes'}
          </span>
        </button>
      </div>
      {child ? (
        <p className="settings-hint">Profil enfant : les contenus adultes restent bloqués.</p>
      ) : null}
    </section>
  );
}
