// "Informations et diagnostic": the version and, once it has arrived, the short diagnostic.
import type { AppDiagnostics } from '../../../src/shared/model/workspace';
import { useStore } from '../../store';

const count = new Intl.NumberFormat('fr-FR');

/** A count of the reply, 0 when it is not a number. */
const countOf = (value: unknown) => count.format(Number.isFinite(value) ? (value as number) : 0);
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function DiagnosticSection({ diagnostic }: { diagnostic: AppDiagnostics | null }) {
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
          <li>{countOf(diagnostic.catalogue)} contenus en cache</li>
          <li>{countOf(diagnostic.profiles)} profils</li>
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
