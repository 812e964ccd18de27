// The TV remote's page actions; a child profile is refused them before they run. Everything is
// scoped by the owner key read at the moment of the action.
import { payloadText } from '../../shared/protocol/actions';
import { bounded } from '../../shared/text/rules';
import type { MainHandlers } from '../ipc/handlers';
import type { HandoffContext } from './context';
import { cancelTransfer, transferToTv } from './handoff';
import { ACTION_MAX, VALUE_MAX } from './remote';

const ADDRESS_MAX = 200;
const CODE_MAX = 6;

/** A payload value as text, cut; only texts and numbers count. */
const cutText = (value: unknown, max: number): string =>
  typeof value === 'string' || typeof value === 'number' ? bounded(payloadText(value), max) : '';

export const REMOTE_ACTIONS = {
  'remote.status': async (context) => {
    const peers = context.tvRemote.peers(context.accounts.owner);
    return { paired: peers.length > 0, peers };
  },
  'remote.pair': async (context, payload) => {
    await context.tvRemote.pair(
      cutText(payload.address, ADDRESS_MAX),
      cutText(payload.pin, CODE_MAX),
      context.accounts.owner,
    );
    return true;
  },
  'remote.command': async (context, payload) => {
    const value = payload.value;
    const peer = typeof payload.peerId === 'string' ? payload.peerId : undefined;
    return context.tvRemote.command(
      cutText(payload.action, ACTION_MAX),
      value === undefined || value === null ? undefined : payloadText(value).slice(0, VALUE_MAX),
      context.accounts.owner,
      peer,
    );
  },
  'remote.transfer': (context, payload) => transferToTv(context, payload),
  'remote.transfer.cancel': (context, payload) => cancelTransfer(context, payload),
  'remote.forget': async (context) => {
    await context.tvRemote.forget(context.accounts.owner);
    return true;
  },
} satisfies MainHandlers<HandoffContext>;
