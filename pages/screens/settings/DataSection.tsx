// "Données et synchronisation": refresh intervals, the local backup and the image cache.
import { clearImageCache, exportBackup, importBackup } from './actions';
import { PreferenceSelect } from './controls';
import { EPG_HOURS, SYNC_HOURS } from './options';

/**
 * Two preference selects and three buttons, each handing its work to a shared control or to a
 * function of `actions`; the section reads no store and keeps no state. The click handlers discard
 * the promises with `void`, so no outcome of an export, an import or a cache cleaning is shown by
 * the section itself.
 */
export function DataSection() {
  return (
    <section className="settings-section" aria-labelledby="settings-data">
      <h2 id="settings-data">Données et synchronisation</h2>
      <PreferenceSelect choice={SYNC_HOURS} />
      <PreferenceSelect
        choice={EPG_HOURS}
        hint="Les actualisations périodiques s’exécutent lorsque l’application est ouverte."
      />
      <div className="settings-actions">
        <button type="button" onClick={() => void exportBackup()}>
          Exporter ma sauvegarde
        </button>
        <button type="button" onClick={() => void importBackup()}>
          Importer une sauvegarde
        </button>
        <button type="button" onClick={() => void clearImageCache()}>
          Nettoyer le cache des images
        </button>
      </div>
      <p className="settings-hint">
        Vos catalogues restent locaux. Connectez votre compte ci-dessus pour synchroniser le suivi.
      </p>
    </section>
  );
}
