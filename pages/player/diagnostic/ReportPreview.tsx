// The report as it will be saved, previewed first and exported with the token of that preview.
import type { PlaybackHealth, PlaybackTicket } from '../../../src/shared/model/playback';
import { invokeAction, runGuarded } from '../../store';
import type { PlaybackStatus } from '../engines';
import { reportMetrics } from './figures';
import type { Diagnostic, PreviewedReport } from './use-diagnostic';

/**
 * The cast checks nothing at run time. A null reply fails the first test through `?.`, which is
 * why the second can read `report` directly.
 */
function isReport(value: unknown): value is PreviewedReport {
  const reply = value as Partial<PreviewedReport> | null;
  return typeof reply?.token === 'string' && typeof reply.report === 'string';
}

export function ReportPreview(props: {
  ticket: PlaybackTicket;
  status: () => PlaybackStatus;
  health: () => PlaybackHealth | null;
  diagnostic: Diagnostic;
}) {
  const { ticket, diagnostic } = props;
  const preview = () =>
    void runGuarded(async () => {
      // Both getters run on the click, so each preview takes the figures of that moment.
      const reply = await invokeAction('player.diagnostics.preview', {
        ticketId: ticket.id,
        metrics: reportMetrics(ticket, props.status(), props.health()),
      });
      // A reply of another shape is ignored, which leaves the report already shown, if there is
      // one, in place.
      if (isReport(reply)) diagnostic.showReport({ token: reply.token, report: reply.report });
    });
  // Only the token is sent, never the displayed text, so it must come from the same reply as that
  // text.
  const save = (token: string) =>
    void runGuarded(() => invokeAction('player.diagnostics.export', { token }));
  // Text and token are read from one object, and the export button exists only once a preview has
  // filled it.
  const shown = diagnostic.report;
  return (
    <div className="diagnostic-report">
      <button type="button" onClick={preview}>
        Consulter le rapport avant export
      </button>
      {shown ? (
        <>
          <pre>{shown.report}</pre>
          <button type="button" className="primary" onClick={() => save(shown.token)}>
            Exporter ce rapport
          </button>
        </>
      ) : null}
    </div>
  );
}
