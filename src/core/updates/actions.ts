// The data worker's update actions: the status, the check and the read mark of a release.
import { payloadText, type DataHandlers } from '../../shared/protocol/actions';
import type { AppUpdates } from './check';

export interface UpdateActionContext {
  readonly updates: Pick<AppUpdates, 'status' | 'check' | 'read'>;
  readonly workspaceSession: string;
}

export const updateHandlers = {
  'updates.status': (context) => context.updates.status(),
  'updates.check': (context, payload) => context.updates.check(payload.force === true),
  // A page of a replaced worker marks nothing.
  'updates.read': (context, payload) =>
    payload.workspaceSession === context.workspaceSession &&
    context.updates.read(payloadText(payload.profileId), payloadText(payload.version)),
} satisfies DataHandlers<UpdateActionContext>;
