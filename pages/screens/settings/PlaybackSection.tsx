// "Lecture vidéo": the playback preferences of the profile.
import { PreferenceCheckbox, PreferenceSelect } from './controls';
import { LIVE_BUFFER, NEXT_EPISODE_LEAD } from './options';
import { playbackHint } from '../../widgets/host-system';

/**
 * Lays out the playback preferences as a fixed list of shared controls. Each control gets only the
 * name or the choice of its setting, then reads and saves that setting by itself, so the section
 * holds no state. The two selects also take the explanatory texts defined here.
 */
const BUFFER_HINT =
  'Appliqué à la chaîne en cours après sa réouverture automatique. Pendant un enregistrement, le changement attend la prochaine chaîne. Une durée courte réduit l’espace utilisé.';
const LEAD_HINT =
  'Les marqueurs de générique sont utilisés lorsqu’ils sont fournis. Sinon, cette anticipation est une estimation réglable. Le décompte de 5 secondes reste annulable.';

export function PlaybackSection() {
  // The first hint is computed at each render by playbackHint, unlike the two constant texts. A
  // checkbox's name is the settings key it reads and writes, so changing a name changes which
  // preference is saved.
  return (
    <section className="settings-section" aria-labelledby="settings-playback">
      <h2 id="settings-playback">Lecture vidéo</h2>
      <p className="settings-hint">{playbackHint()}</p>
      <PreferenceCheckbox name="autoplay" label="Lancer automatiquement l’épisode suivant" />
      <PreferenceCheckbox name="preview" label="Aperçu automatique dans Live TV" />
      <PreferenceCheckbox
        name="pauseOnMinimize"
        label="Mettre en pause lorsque la fenêtre est réduite"
      />
      <PreferenceCheckbox name="groupQualities" label="Regrouper les qualités des chaînes" />
      <PreferenceSelect choice={LIVE_BUFFER} hint={BUFFER_HINT} />
      <PreferenceSelect choice={NEXT_EPISODE_LEAD} hint={LEAD_HINT} />
    </section>
  );
}
