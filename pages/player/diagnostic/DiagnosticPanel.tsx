// The "Diagnostic" panel: the playback's figures, the problem the user sees with its advice and
// remedies, and the report to preview and export.
import type { PlaybackHealth, PlaybackTicket } from '../../../src/shared/model/playback';
import type { PlaybackStatus } from '../engines';
import { ERROR_KIND_LABELS, errorAdviceActions, isPlaybackErrorKind, PANEL_KINDS } from '../errors';
import type { Quality } from '../quality/use-quality';
import { pictureLine, rateLine, stallLine, type ElementPicture } from './figures';
import { Remedies, VersionList, type RemedyActions } from './Remedies';
import { ReportPreview } from './ReportPreview';
import type { Diagnostic } from './use-diagnostic';

/**
 * The figures are drawn from the `status` of this render, while the report receives `current` and
 * `health` uncalled, so its metrics are read when the preview is requested and may differ from the
 * lines on screen.
 */
export function DiagnosticPanel(props: {
  ticket: PlaybackTicket;
  status: PlaybackStatus;
  /** The status and health as of now, for the report. */
  current: () => PlaybackStatus;
  health: () => PlaybackHealth | null;
  /**
   * Only fills in a width or height that the status leaves out or gives as 0; with null as well,
   * the line shows 0.
   */
  element: ElementPicture | null;
  diagnostic: Diagnostic;
  quality: Quality;
  /**
   * When true, the remedies leading to the sources and videos pages are left out.
   */
  child: boolean;
  actions: RemedyActions;
}) {
  const { ticket, status, diagnostic } = props;
  // The open flag, picked problem and report belong to `diagnostic`, not to this component. A hook
  // added below this return would run only while the panel is open and break React's hook order.
  if (!diagnostic.open) return null;
  // Message and buttons both follow the picked problem. An action listed here may still get no
  // button: 'engine' needs `startNative`.
  const advice = errorAdviceActions(diagnostic.kind);
  return (
    <section className="player-diagnostic" aria-label="Diagnostic de lecture">
      <button type="button" onClick={diagnostic.close}>
        Fermer le diagnostic
      </button>
      <p>{pictureLine(ticket, status, props.element)}</p>
      <p>{rateLine(status, props.health())}</p>
      <p>{stallLine(ticket, status)}</p>
      <label className="diagnostic-kind">
        <span>Quel problème rencontrez-vous ?</span>
        <select
          aria-label="Problème de lecture"
          value={diagnostic.kind}
          onChange={(event) => {
            // The DOM gives a plain string, so the guard narrows it to a kind that `pick` accepts;
            // any other value changes nothing.
            if (isPlaybackErrorKind(event.target.value)) diagnostic.pick(event.target.value);
          }}
        >
          {PANEL_KINDS.map((kind) => (
            <option key={kind} value={kind}>
              {ERROR_KIND_LABELS[kind]}
            </option>
          ))}
        </select>
      </label>
      <p className="diagnostic-advice">{advice.message}</p>
      <Remedies
        remedies={advice.actions}
        live={ticket.live}
        child={props.child}
        storageKind={diagnostic.kind === 'storage'}
        actions={props.actions}
        onVersions={diagnostic.toggleVersions}
      />
      {diagnostic.versionsShown ? <VersionList quality={props.quality} /> : null}
      <ReportPreview
        ticket={ticket}
        status={props.current}
        health={props.health}
        diagnostic={diagnostic}
      />
    </section>
  );
}
