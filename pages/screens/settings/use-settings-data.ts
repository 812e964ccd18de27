// The screen's two readings: the diagnostic once, and the category counts once for each
// workspace, profile and lock state, so that counts read for an unlocked adult never outlive
// them. A reply sent for an earlier scope is dropped; a failure leaves the reading empty.
import { useEffect, useState } from 'react';
import type { AppDiagnostics, CategoryCount } from '../../../src/shared/model/workspace';
import { invokeAction, useStore } from '../../store';

const NO_ROWS: CategoryCount[] = [];

export function useSettingsData() {
  const scope = useStore((state) => {
    const boot = state.boot;
    return boot ? JSON.stringify([boot.workspaceSession, boot.profile.id, boot.unlocked]) : '';
  });
  const [counts, setCounts] = useState<{ scope: string; rows: CategoryCount[] }>({
    scope: '',
    rows: NO_ROWS,
  });
  const [diagnostic, setDiagnostic] = useState<AppDiagnostics | null>(null);

  useEffect(() => {
    let current = true;
    invokeAction('diagnostics').then(
      (reply) => {
        if (current && typeof reply === 'object' && reply !== null) setDiagnostic(reply);
      },
      () => undefined,
    );
    return () => void (current = false);
  }, []);

  useEffect(() => {
    if (!scope) return;
    let current = true;
    invokeAction('categories.list').then(
      (rows) => {
        if (current && Array.isArray(rows)) setCounts({ scope, rows });
      },
      () => undefined,
    );
    return () => void (current = false);
  }, [scope]);

  return { rows: counts.scope === scope ? counts.rows : NO_ROWS, diagnostic };
}
