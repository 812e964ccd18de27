// The dialog that chooses which episodes of a season go to the download queue.
import type { PublicMedia } from '../../../src/shared/model/records';
import {
  invokeAction,
  runGuarded,
  setStoreState,
  showToast,
  stopPlayback,
  useStore,
} from '../../store';
import { episodeSeen } from '../../../src/shared/model/viewing';
import { Dialog } from '../../widgets/Dialog';
import { useSeasonChoice } from './use-unavailable';
import { versionLabel } from './versions';
import { countText } from '../../../src/shared/text/plural';

interface PickerProps {
  parent: PublicMedia;
  episodes: readonly PublicMedia[];
  season: number;
  onClose(): void;
}

export function SeasonPicker({ parent, episodes, season, onClose }: PickerProps) {
  // Undefined until boot is there; sourceName then answers with an empty string.
  const sources = useStore((state) => state.boot?.sources);
  // The hook checks again and resets the ticks whenever the episodes array or the season changes.
  // The caller must therefore keep the same array between draws, or the user's choice is lost.
  const { checking, unavailable, selected, setSelected } = useSeasonChoice(episodes, season);
  // Three narrowing steps: the season's episodes, those neither saved nor queued, then those
  // ticked. With 10 episodes, 3 of them unavailable and 5 ticked, the list draws 10 rows, "Tout
  // sélectionner" ticks 7 and the button adds 5.
  const own = episodes.filter((episode) => episode.season === season);
  const offered = own.filter((episode) => !unavailable.has(episode.id));
  const chosen = offered.filter((episode) => selected.has(episode.id));
  const sourceName = (id: string) => sources?.find((source) => source.id === id)?.name ?? '';

  // Replaces the whole selection instead of adding to it, so an empty list unticks everything.
  const pick = (list: readonly PublicMedia[]) => setSelected(new Set(list.map((e) => e.id)));
  const toggle = (id: string, on: boolean) => {
    // Works on a copy: React skips the redraw when it is handed the same Set again, even with
    // other contents.
    const next = new Set(selected);
    if (on) next.add(id);
    else next.delete(id);
    setSelected(next);
  };
  // The steps run in order, and a failure at either await skips the rest: no success toast, no
  // change of page, and the picker stays open with its ticks.
  const add = () =>
    runGuarded(async () => {
      await stopPlayback();
      const count = await invokeAction('videos.season', {
        id: parent.id,
        season,
        ids: chosen.map((episode) => episode.id),
      });
      // The worker's own count is preferred when it is a number: 5 chosen and a reply of 4
      // announces 4. Any other reply falls back to the number chosen.
      showToast(
        countText(typeof count === 'number' ? count : chosen.length, [
          'épisode ajouté',
          'épisodes ajoutés',
        ]),
      );
      // Clears the sheet and moves to the downloads view in one store write, then lets the opener
      // drop the picker.
      setStoreState({ detail: null, page: 'videos', videoView: 'downloads' });
      onClose();
    });

  return (
    <Dialog
      className="season-picker"
      title={{ label: 'Choisir les épisodes' }}
      layer="season-layer"
      onEscape={onClose}
    >
      <h3>Saison {season} · Choisir les épisodes</h3>
      <p className="muted">
        Les vidéos déjà disponibles ou dans la file sont exclues. La taille n’est pas annoncée par
        cette source.
      </p>
      <div className="season-picker-quick">
        <button type="button" onClick={() => pick(offered)}>
          Tout sélectionner
        </button>
        <button type="button" onClick={() => pick(offered.filter((e) => !episodeSeen(e)))}>
          Épisodes non vus
        </button>
        <button type="button" onClick={() => pick([])}>
          Tout désélectionner
        </button>
      </div>
      {checking ? (
        <p className="muted">Vérification de Mes vidéos et de la file…</p>
      ) : (
        <ul className="season-picker-list">
          {own.map((episode) => {
            // A blocked row stays visible but cannot be ticked, and the quick buttons only pick
            // from the offered episodes.
            const blocked = unavailable.has(episode.id);
            // The parent's title is searched too, so tags carried only by the series count:
            // "Pilote" in "Ma série 1080p VF" gives "1080P · VF", followed by the source's name if
            // known.
            const version = versionLabel({
              title: `${episode.title} ${parent.title}`,
              sourceName: sourceName(episode.sourceId),
            });
            return (
              <li key={episode.id}>
                <label>
                  <input
                    type="checkbox"
                    disabled={blocked}
                    checked={selected.has(episode.id)}
                    onChange={(event) => toggle(episode.id, event.target.checked)}
                  />
                  <span>
                    S{season} · E{episode.episode} — {episode.title}
                    <small>
                      {version}
                      {blocked ? ' · Déjà disponible ou en attente' : ''}
                    </small>
                  </span>
                </label>
              </li>
            );
          })}
        </ul>
      )}
      <div className="dialog-actions">
        <button type="button" onClick={onClose}>
          Annuler
        </button>
        <button
          type="button"
          className="primary"
          disabled={checking || chosen.length === 0}
          onClick={() => void add()}
        >
          Ajouter {countText(chosen.length, 'épisode')}
        </button>
      </div>
    </Dialog>
  );
}
