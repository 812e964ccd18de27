// "Informations et diagnostic": the version and, once it has arrived, the short diagnostic.
import type { AppDiagnostics } from '../../../src/shared/model/workspace';
import { useStore } from '../../store';
import { countText, type Forms } from '../../../src/shared/text/plural';

/** A count of the reply with its agreed words, 0 when it is not a number. */
const countOf = (value: unknown, forms: Forms) =>
  countText(Number.isFinite(value) ? (value as number) : 0, forms);
/**
 * Anything but a string becomes empty text, so a missing field leaves its line without a value,
 * and an object cannot reach React, which throws when asked to draw one.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The reply's fields go through `countOf` and `textOf` in spite of their declared types, so a
 * partial reply still draws: a missing `catalogue` counts as 0. With a null diagnostic or an empty
 * `system` the sentence starts with its own capital and has no separator before it.
 */
export function DiagnosticSection({ diagnostic }: { diagnostic: AppDiagnostics | null }) {
  // Taken from the boot record, so the version does not wait for the diagnostic.
  const version = useStore((state) => state.boot?.version ?? '');
  return (
    <section className="settings-section" aria-labelledby="settings-diagnostic">
      <h2 id="settings-diagnostic">Informations et diagnostic</h2>
      <p>Zentavo Desktop · version {version}</p>
      <p>
        {diagnostic && textOf(diagnostic.system)
          ? `${textOf(diagnostic.system)} · aucune publicité ni télémétrie.`
          : 'Aucune publicité ni télémétrie.'}
      </p>
      {diagnostic ? (
        <ul className="settings-diagnostic">
          <li>{countOf(diagnostic.catalogue, ['contenu en cache', 'contenus en cache'])}</li>
          <li>{countOf(diagnostic.profiles, 'profil')}</li>
          <li>{textOf(diagnostic.mediaEngine)}</li>
          <li>Protection des accès : {textOf(diagnostic.secureStorage)}</li>
        </ul>
      ) : null}
      <p className="settings-hint">
        Les formats et la qualité disponibles dépendent de votre fournisseur et des capacités de
        votre ordinateur. Utilisez uniquement des contenus auxquels vous avez accès légalement.
      </p>
    </section>
  );
}
