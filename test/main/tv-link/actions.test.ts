import { beforeEach, describe, expect, it } from 'vitest';
import { MAIN_ACTIONS, type Services } from '../../../src/main/app/services';
import { Dispatcher } from '../../../src/main/ipc/dispatcher';
import { bootedContext } from '../../support/main-context';
import { StandInNetwork, StandInTv } from '../../support/stand-in-tv';

const SALON = 'http://192.168.1.40:12345';

let services: Services;
let network: StandInNetwork;
let tv: StandInTv;
let handle: (action: string, payload?: unknown) => Promise<unknown>;

beforeEach(async () => {
  network = new StandInNetwork();
  tv = network.add(SALON, new StandInTv({ name: 'Salon' }));
  ({ services } = await bootedContext({
    worker: 'data-worker',
    tv: { transport: network.transport, resolve: async (host) => host },
  }));
  const dispatcher = new Dispatcher(services, MAIN_ACTIONS);
  handle = (action, payload) => dispatcher.handle(action, payload);
});

describe('the TV remote’s actions', () => {
  it('pair, list, command and forget the account’s TVs, naming them by id only', async () => {
    expect(await handle('remote.status')).toEqual({ paired: false, peers: [] });
    // The code is cut to six characters, the address trimmed.
    expect(
      await handle('remote.pair', { address: ' 192.168.1.40:12345 ', pin: `${tv.code}9` }),
    ).toBe(true);
    const status = (await handle('remote.status')) as { peers: { id: string }[] };
    expect(status).toEqual({
      paired: true,
      peers: [{ id: expect.stringMatching(/^[0-9a-f]{64}$/), name: 'Salon' }],
    });
    // The session key is taken from the TV's side, to check that the status shown to the caller
    // contains neither it nor the network address.
    const [session] = [...tv.sessions.keys()];
    expect(JSON.stringify(status)).not.toContain(session);
    expect(JSON.stringify(status)).not.toContain('192.168');

    // Over-long input is cut, not refused: the action to 30 characters, "status" plus 24 of the
    // 40, and the value to 200 of 250. An id that is not text still reaches the paired TV.
    expect(
      await handle('remote.command', {
        action: `status${'x'.repeat(40)}`,
        value: 'é'.repeat(250),
        peerId: 7,
      }),
    ).toEqual({ ok: true });
    // The number 12 must arrive as the text "12". In the next command a null value is left out
    // altogether, and an empty id again reaches the paired TV.
    await handle('remote.command', { action: 'number', value: 12, peerId: status.peers[0]?.id });
    await handle('remote.command', { action: 'ok', value: null, peerId: '' });
    // The sequence number rises by one with each command, starting from 1 after pairing.
    expect(tv.commands).toEqual([
      { seq: 1, action: `status${'x'.repeat(24)}`, value: 'é'.repeat(200) },
      { seq: 2, action: 'number', value: '12' },
      { seq: 3, action: 'ok' },
    ]);

    expect(await handle('remote.forget')).toBe(true);
    expect(await handle('remote.status')).toEqual({ paired: false, peers: [] });
    await expect(handle('remote.command', { action: 'ok' })).rejects.toThrow(
      'Associez une TV pour ce compte.',
    );
  });

  it('refuses a child profile all four before anything is sent', async () => {
    await services.data.call('profiles.save', { id: 'kid', name: 'Léa', child: true });
    await services.data.call('profiles.select', { id: 'kid' });
    // Address and code are the right ones, so the refusal can come only from the child profile.
    for (const [action, payload] of [
      ['remote.status', {}],
      ['remote.pair', { address: '192.168.1.40:12345', pin: tv.code }],
      ['remote.command', { action: 'ok' }],
      ['remote.forget', {}],
    ] as const) {
      await expect(handle(action, payload)).rejects.toThrow('Action réservée aux adultes.');
    }
    // Checked after all four attempts: an action refused only after contacting the TV would have
    // left a request here.
    expect(network.sent).toEqual([]);
  });
});
