import { setStoreState, useStore } from './state';
import { Unavailable } from './Unavailable';

/** Until profiles can be chosen here, the user goes on with the current profile. */
export default function ProfilePicker() {
  const { boot } = useStore();
  if (!boot) return null;
  return (
    <div className="picker">
      <Unavailable title="Choix du profil" />
      <button
        type="button"
        className="primary"
        onClick={() => setStoreState({ profiles: false, manageProfiles: false })}
      >
        Continuer avec {boot.profile.name}
      </button>
    </div>
  );
}
