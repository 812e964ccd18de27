// The remedy buttons of the problem picked in the diagnostic panel, always in the same order,
// and the list of the title's other versions.
import type { Remedy } from '../errors';
import { versionTitle } from '../quality/rules';
import type { Quality } from '../quality/use-quality';
import { nativeRemedy } from '../../widgets/host-system';

export type LeaveTarget = 'sources' | 'videos' | 'live';

export interface RemedyActions {
  retry(): void;
  /** Stops the playback and opens the page. */
  leave(page: LeaveTarget): void;
  /** Present while the native player exists and does not play this ticket. */
  startNative?: () => void;
}

export function Remedies(props: {
  remedies: readonly Remedy[];
  live: boolean;
  child: boolean;
  storageKind: boolean;
  actions: RemedyActions;
  onVersions(): void;
}) {
  const { remedies, live, child, actions } = props;
  // Always in this order, whatever the order of the kind's remedies.
  const has = (remedy: Remedy) => remedies.includes(remedy);
  return (
    <div className="player-actions diagnostic-remedies">
      {has('retry') ? (
        <button type="button" onClick={actions.retry}>
          Réessayer
        </button>
      ) : null}
      {has('quality') ? (
        <button type="button" onClick={live ? () => actions.leave('live') : props.onVersions}>
          Choisir une autre qualité
        </button>
      ) : null}
      {has('source') && !child ? (
        <button type="button" onClick={() => actions.leave('sources')}>
          Vérifier la source
        </button>
      ) : null}
      {has('engine') && actions.startNative ? (
        <button type="button" onClick={actions.startNative}>
          {nativeRemedy()}
        </button>
      ) : null}
      {props.storageKind && !child ? (
        <button type="button" onClick={() => actions.leave('videos')}>
          Gérer le stockage
        </button>
      ) : null}
    </div>
  );
}

export function VersionList(props: { quality: Quality }) {
  const { versions, changeVersion } = props.quality;
  if (versions.length <= 1) {
    return (
      <p className="diagnostic-versions">
        Cette source ne propose pas d’autre version de ce contenu. Utilisez le choix de qualité du
        lecteur si plusieurs pistes y sont disponibles.
      </p>
    );
  }
  return (
    <div className="player-actions diagnostic-versions">
      {versions.map((version) => (
        <button key={version.id} type="button" onClick={() => changeVersion(version.id)}>
          {versionTitle(version)}
        </button>
      ))}
    </div>
  );
}
