// The panel's account state: the last status, reloaded on every "account" event, and one
// account action at a time with its busy flag and error text.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountStatusReply } from '../../../src/shared/model/account';
import {
  askConfirmation,
  getStoreState,
  invokeAction,
  showToast,
  subscribeEvents,
} from '../../store';
import {
  ACTION_FAILED_TEXT,
  CARRY_OVER_ACCEPT,
  CARRY_OVER_QUESTION,
  STATUS_FAILED_TEXT,
} from './texts';

export type AccountAction =
  'account.login' | 'account.signup' | 'account.recover' | 'account.sync' | 'account.logout';

export interface AccountFields {
  email: string;
  password: string;
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : ACTION_FAILED_TEXT;

/** Whether the open workspace is the guest's and holds a source of its own to carry over. */
function guestHasSources(status: AccountStatusReply | null): boolean {
  if (status?.connected !== false) return false;
  return getStoreState().boot?.sources.some((source) => source.kind !== 'DEMO') === true;
}

/**
 * Nothing of the guest goes to an account unasked: a sign-in from a guest workspace with sources
 * of its own asks first, and carries them over only on a yes.
 */
async function signInPayload(status: AccountStatusReply | null, fields: AccountFields) {
  const payload = { email: fields.email, password: fields.password };
  if (!guestHasSources(status)) return payload;
  return {
    ...payload,
    carryOver: await askConfirmation(CARRY_OVER_QUESTION, CARRY_OVER_ACCEPT),
  };
}

/** Only what each action needs: the password goes with sign-in and sign-up alone. */
function payloadOf(action: AccountAction, fields: AccountFields) {
  if (action === 'account.login' || action === 'account.signup') {
    return { email: fields.email, password: fields.password };
  }
  if (action === 'account.recover') return { email: fields.email };
  return {};
}

export function useAccount(onSuccess: () => void) {
  const [status, setStatus] = useState<AccountStatusReply | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const live = useRef(true);

  const reload = useCallback(async () => {
    try {
      const reply = await invokeAction('account.status');
      if (live.current) setStatus(reply);
    } catch {
      if (live.current) setError(STATUS_FAILED_TEXT);
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void reload();
    const stop = subscribeEvents((event) => {
      if (event.type === 'account') void reload();
    });
    return () => {
      live.current = false;
      stop();
    };
  }, [reload]);

  const run = useCallback(
    async (action: AccountAction, fields: AccountFields) => {
      setBusy(true);
      setError('');
      try {
        const payload =
          action === 'account.login'
            ? await signInPayload(status, fields)
            : payloadOf(action, fields);
        const reply = (await invokeAction(action, payload)) as {
          message?: unknown;
        } | null;
        if (!live.current) return;
        onSuccess();
        if (typeof reply?.message === 'string' && reply.message) showToast(reply.message);
        await reload();
      } catch (failure) {
        if (live.current) setError(messageOf(failure));
      } finally {
        if (live.current) setBusy(false);
      }
    },
    [onSuccess, reload, status],
  );

  return { status, busy, error, run };
}
