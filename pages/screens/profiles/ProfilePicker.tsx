import { setStoreState, useStore } from '../../store';
import { Unavailable } from '../../widgets/Unavailable';

/** Until profiles can be chosen here, the user goes on with the current profile. */
export default function ProfilePicker() {
  const boot = useStore((state) => state.boot);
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
