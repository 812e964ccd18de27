// The diagnostic report's actions: a preview the user reads, then the export of that very
// report, refused once the playback, the profile or the account changed or five minutes passed.
import { APP_VERSION } from '../../shared/model/version';
import type { DiagnosticMetrics } from '../../shared/model/playback';
import { UserError } from '../../shared/text/errors';
import { overwriteOwnerOnly } from '../app/owner-file';
import type { MainHandlers } from '../ipc/handlers';
import { asText, namedTicket } from './adjustments';
import type { DiagnosticContext } from './context';
import { diagnosticReport } from './diagnostics';

export const PLAYBACK_CHANGED_TEXT = 'La lecture a changé.';
export const PREVIEW_AGAIN_TEXT = 'Consultez à nouveau le rapport avant de l’exporter.';
export const DIAGNOSTIC_FILE = 'Zentavo-diagnostic.txt';

/**
 * Only the outer shape is tested here; the report checks the figures and the codec one by one.
 * With no metrics at all, the figures read 0 and the codec "Indisponible".
 */
const metricsOf = (value: unknown): DiagnosticMetrics =>
  typeof value === 'object' && value !== null ? (value as DiagnosticMetrics) : {};

export const DIAGNOSTIC_ACTIONS = {
  'player.diagnostics.preview': async (context, payload) => {
    const { playback } = context;
    const ticket = namedTicket(playback, payload.ticketId);
    if (!ticket) throw new UserError(PLAYBACK_CHANGED_TEXT);
    const { profile } = await context.data.call('bootstrap');
    // The playback may have changed during the call. Ids are compared, not objects, because a
    // version switch puts a copy with the same id in place of the prepared ticket.
    if (playback.active?.id !== ticket.id) throw new UserError(PLAYBACK_CHANGED_TEXT);
    const report = diagnosticReport(metricsOf(payload.metrics), APP_VERSION, playback.clock.now());
    // The text itself is kept under the token, so the export writes what was shown and takes no
    // text back from the page.
    const token = playback.diagnosticPreviews.add({
      report,
      ticketId: ticket.id,
      owner: context.accounts.owner,
      profile: profile.id,
    });
    return { token, report };
  },
  'player.diagnostics.export': async (context, payload) => {
    const { playback } = context;
    // Expiry is judged here, so time spent later in the save dialog does not count against the
    // five minutes.
    const entry = playback.diagnosticPreviews.get(asText(payload.token));
    const { profile } = await context.data.call('bootstrap');
    // The playback and the owner are read after the call, so a change made during it is noticed
    // too.
    if (
      !entry ||
      playback.active?.id !== entry.ticketId ||
      entry.profile !== profile.id ||
      entry.owner !== context.accounts.owner
    ) {
      throw new UserError(PREVIEW_AGAIN_TEXT);
    }
    const path = await context.shell.showSaveDialog(context.window, {
      title: 'Exporter le diagnostic',
      defaultPath: DIAGNOSTIC_FILE,
      filters: [{ name: 'Texte', extensions: ['txt'] }],
    });
    // A cancelled dialog answers false and leaves the token in place: the same preview can be
    // exported again until it expires.
    if (!path) return false;
    await overwriteOwnerOnly(path, entry.report);
    return true;
  },
} satisfies MainHandlers<DiagnosticContext>;
