// A followed-series calendar that follows nothing and never runs: a stand-in for the TVmaze
// calendar of a workspace, given the parts its test watches.
import type { WorkspaceCalendar } from '../../src/worker/repository';

export function quietCalendar(parts: Partial<WorkspaceCalendar> = {}): WorkspaceCalendar {
  return {
    refresh: async () => undefined,
    cancel: () => undefined,
    targets: () => [],
    record: () => null,
    follows: () => [],
    set: () => false,
    snapshot: () => ({ releases: [], following: [], loading: false, error: '', child: false }),
    search: async () => [],
    associate: () => undefined,
    ...parts,
  };
}
