// The page's account actions: status, sign-in, sign-up, recovery, sign-out and a new
// synchronisation round. Sign-in and sign-out switch the workspace, one at a time.
import type { AccountPayload, Received } from '../../shared/protocol/actions';
import type { AccountStatus, AccountStatusReply } from '../../shared/model/account';
import { UserError } from '../../shared/text/errors';
import type { DataClient } from '../ipc/data-client';
import { SWITCH_PENDING_TEXT } from '../ipc/dispatcher';
import { emitEvent } from '../ipc/events';
import type { MainHandlers } from '../ipc/handlers';
import { openWorkspace, switchWorkspace } from '../ipc/workspace';
import type { AccountActionContext } from './context';
import type { AccountSnapshot } from './service';

export const MAX_EMAIL = 254;
export const MAX_PASSWORD = 1_024;

/** A field's text cut to its length; anything but a text counts as empty. */
const cut = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.slice(0, max) : '';

function restartLoop(context: AccountActionContext, client: DataClient): void {
  context.accounts.start(client, () => emitEvent(context, { type: 'account' }));
}

async function status(context: AccountActionContext): Promise<AccountStatusReply> {
  const reply = context.accounts.status();
  if (!context.accounts.session) return reply;
  const journal = await context.data.call('cloud.status');
  return {
    ...reply,
    pending: journal.pending,
    unresolved: journal.unresolved,
    cursor: journal.cursor,
    aside: journal.aside,
    asideReason: journal.asideReason,
  };
}

/** Runs a sign-in or sign-out with the switch flag held; a second one meanwhile is refused. */
async function switching<T>(context: AccountActionContext, work: () => Promise<T>): Promise<T> {
  if (context.switchPending) throw new UserError(SWITCH_PENDING_TEXT);
  context.switchPending = true;
  try {
    return await work();
  } finally {
    context.switchPending = false;
  }
}

/**
 * After a switch that failed, the worker in place works for the account now held: the previous
 * client when it is still open, else a new one on the current owner's file (a client that
 * failed to start is closed first, so that two workers never hold a database at once).
 */
async function reopen(context: AccountActionContext, previous: DataClient): Promise<void> {
  if (context.data === previous && !previous.closed) {
    restartLoop(context, previous);
    return;
  }
  if (context.data !== previous) await context.data.close().catch(() => undefined);
  const client = openWorkspace(context);
  context.data = client;
  const opened = await client.ready.then(
    () => true,
    () => false,
  );
  // A workspace that cannot open either answers every later call with its own failure.
  if (!opened) return;
  restartLoop(context, client);
  await context.window?.reload();
}

/** Puts the account and its workspace back as they were before a sign-in. */
async function undoSignIn(
  context: AccountActionContext,
  previous: DataClient,
  snapshot: AccountSnapshot,
): Promise<void> {
  // The account is put back in memory at once; a failed write of its files changes nothing here.
  await context.accounts.restore(snapshot).catch(() => undefined);
  await reopen(context, previous).catch(() => undefined);
}

async function login(
  context: AccountActionContext,
  payload: Received<AccountPayload>,
): Promise<AccountStatus> {
  const email = cut(payload.email, MAX_EMAIL);
  const password = cut(payload.password, MAX_PASSWORD);
  // Only the user's yes hands the guest's workspace or sources to the account.
  const carryOver = payload.carryOver === true;
  return switching(context, async () => {
    const { accounts } = context;
    let adoptLocal = false;
    if (!accounts.session && carryOver) {
      const boot = await context.data.call('bootstrap');
      adoptLocal = boot.sources.some((source) => source.kind !== 'DEMO');
    }
    const snapshot = accounts.snapshot();
    const previous = context.data;
    try {
      const part = await accounts.login(email, password, adoptLocal);
      await switchWorkspace(context, carryOver ? part : { seedExisting: part.seedExisting });
    } catch (error) {
      // A refused sign-in changed nothing; one that got through must not leave its workspace
      // half switched, nor the previous worker under the new owner.
      if (accounts.session !== snapshot.session) await undoSignIn(context, previous, snapshot);
      throw error;
    }
    return accounts.status();
  });
}

async function logout(context: AccountActionContext): Promise<AccountStatus> {
  return switching(context, async () => {
    // The session is dropped at once, also when its file could not be removed: the workspace
    // follows it to the guest's, and the failure is told after.
    let unsaved: unknown = null;
    await context.accounts.logout().catch((error: unknown) => (unsaved = error));
    const previous = context.data;
    try {
      await switchWorkspace(context);
    } catch (error) {
      if (previous.closed) await reopen(context, previous).catch(() => undefined);
      throw error;
    }
    if (unsaved !== null) throw unsaved;
    return context.accounts.status();
  });
}

export const ACCOUNT_ACTIONS = {
  'account.status': (context) => status(context),
  'account.login': (context, payload) => login(context, payload),
  'account.signup': (context, payload) =>
    context.accounts.signup(cut(payload.email, MAX_EMAIL), cut(payload.password, MAX_PASSWORD)),
  'account.recover': (context, payload) => context.accounts.recover(cut(payload.email, MAX_EMAIL)),
  'account.logout': (context) => logout(context),
  'account.sync': (context) => {
    restartLoop(context, context.data);
    return Promise.resolve(context.accounts.status());
  },
} satisfies MainHandlers<AccountActionContext>;
