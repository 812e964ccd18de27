// The diagnostic panel's state in one player view: open or closed, the problem picked, the
// report previewed with its export token, and whether the version list shows.
import { useState } from 'react';
import type { PlaybackErrorKind } from '../errors';
import type { PlaybackStatus } from '../engines';
import { openingKind } from './figures';

export interface PreviewedReport {
  token: string;
  report: string;
}

export function useDiagnostic() {
  const [open, setOpen] = useState(false);
  const [kind, setKind] = useState<PlaybackErrorKind>('unknown');
  const [report, setReport] = useState<PreviewedReport | null>(null);
  const [versionsShown, setVersionsShown] = useState(false);
  return {
    open,
    kind,
    report,
    versionsShown,
    /** Opens on the problem the status knows, dropping any report shown before; or closes. */
    toggle(status: PlaybackStatus) {
      if (open) {
        setOpen(false);
        return;
      }
      setKind(openingKind(status));
      setReport(null);
      setOpen(true);
    },
    close: () => setOpen(false),
    pick: setKind,
    showReport: setReport,
    toggleVersions: () => setVersionsShown((shown) => !shown),
  };
}

export type Diagnostic = ReturnType<typeof useDiagnostic>;
