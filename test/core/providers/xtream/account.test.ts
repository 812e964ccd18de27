import { HttpExchange } from '../../../../src/core/net/exchange';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkImportAccount,
  recordingAvailability,
  XtreamApi,
  xtreamRecordingAvailability,
} from '../../../../src/core/providers/xtream/account';
import { ManualTimers } from '../../../support/timers';
import { startXtreamServer, type XtreamServer } from '../../../support/xtream-server';
import { xtreamSource } from '../../../support/xtream-source';
import { pendingWorkRun } from '../../../support/eventually';

const api = new XtreamApi(new HttpExchange());

const NOW = Date.UTC(2026, 11, 26, 12);
/**
 * Expiry dates are in seconds while NOW is in milliseconds, hence the division.
 */
const SECOND_AGO = NOW / 1000 - 1;
const REFUSED = 'Identifiants Xtream refusés.';
const EXPIRED = 'L’abonnement fournisseur a expiré.';

const reply = (info: Record<string, unknown>) => ({ user_info: info });

describe('account check of an import', () => {
  // A null means the account passes. Flags may come as number, text or boolean in either case, but
  // a missing one is refused. An expiry of 0 means no end date, and an empty status isn't held
  // against the account.
  it.each([
    [{ auth: 1 }, null],
    [{ auth: '1', status: 'ACTIVE' }, null],
    [{ auth: true, exp_date: 0 }, null],
    [{ auth: 'TRUE', exp_date: String(NOW / 1000 + 60) }, null],
    [{}, REFUSED],
    [{ auth: 0 }, REFUSED],
    [{ auth: 'yes' }, REFUSED],
    [{ auth: 1, status: 'Banned' }, 'Ce compte fournisseur est inactif ou suspendu.'],
    [{ auth: 1, status: '' }, null],
    [{ auth: 1, exp_date: SECOND_AGO }, EXPIRED],
    [{ auth: 1, exp_date: String(SECOND_AGO) }, EXPIRED],
  ])('%j', (info, failure) => {
    const check = () => checkImportAccount(reply(info), NOW);
    if (failure) expect(check).toThrow(failure);
    else expect(check).not.toThrow();
  });
});

describe('account availability before a recording', () => {
  // A maximum of 0 means no limit, so 5 active connections are still available. Otherwise the
  // account is busy once active reaches the maximum, as with 2 of 2 or 3 of 2. A count that is
  // missing, blank, negative or fractional gives unknown rather than being taken for 0.
  it.each([
    [{ active_cons: '0', max_connections: '0' }, 'available'],
    [{ active_cons: 5, max_connections: 0 }, 'available'],
    [{ active_cons: '1', max_connections: '2' }, 'available'],
    [{ active_cons: '2', max_connections: '2' }, 'busy'],
    [{ active_cons: 3, max_connections: '2' }, 'busy'],
    [{ active_cons: '', max_connections: '2' }, 'unknown'],
    [{ active_cons: ' ', max_connections: '2' }, 'unknown'],
    [{ max_connections: '2' }, 'unknown'],
    [{ active_cons: '-1', max_connections: '2' }, 'unknown'],
    [{ active_cons: '1.5', max_connections: '2' }, 'unknown'],
    [{ active_cons: 'x', max_connections: '2' }, 'unknown'],
    [{ auth: 1, status: 'Active', active_cons: '0', max_connections: '1' }, 'available'],
  ])('%j gives %s', (info, availability) => {
    expect(xtreamRecordingAvailability(reply(info), NOW)).toBe(availability);
  });

  // Only an explicit denial throws here. The rows above without an auth field pass, although the
  // import check would refuse them.
  it.each([
    [{ auth: 0 }, REFUSED],
    [{ auth: '0' }, REFUSED],
    [{ auth: false }, REFUSED],
    [{ auth: 'false' }, REFUSED],
    [{ status: 'Expired' }, 'Compte fournisseur inactif ou expiré.'],
    [{ exp_date: SECOND_AGO }, EXPIRED],
  ])('%j is refused', (info, text) => {
    expect(() => xtreamRecordingAvailability(reply(info), NOW)).toThrow(text);
  });

  it('counts an empty reply as unknown', () => {
    expect(xtreamRecordingAvailability({}, NOW)).toBe('unknown');
    expect(xtreamRecordingAvailability('nonsense', NOW)).toBe('unknown');
  });
});

describe('the account on the stand-in', () => {
  let xtream: XtreamServer;
  beforeEach(async () => {
    xtream = await startXtreamServer();
  });
  afterEach(() => xtream.close());

  it('runs three calls of one account one at a time, in the order they were issued', async () => {
    const source = xtreamSource(xtream);
    const first = xtream.hold('get_live_categories');
    const calls = [
      api.call(source, 'get_live_categories'),
      api.call(source, 'get_vod_categories'),
      api.call(source, 'get_series_categories'),
    ];
    await first.arrived;
    // The others wait in the gate, not at the server.
    await pendingWorkRun();
    expect(xtream.calls.map((call) => call.action)).toEqual(['get_live_categories']);
    first.release();
    await Promise.all(calls);
    expect(xtream.calls.map((call) => call.action)).toEqual([
      'get_live_categories',
      'get_vod_categories',
      'get_series_categories',
    ]);
    expect(xtream.highest).toBe(1);
  });

  it('lets a call cancelled while it waits in the gate leave without a request', async () => {
    const source = xtreamSource(xtream);
    const first = xtream.hold('');
    const running = api.call(source);
    const abort = new AbortController();
    const waiting = api.call(source, 'get_vod_categories', [], abort.signal);
    await first.arrived;
    abort.abort();
    // Awaited before the first call is released, so the cancelled call has to leave the queue
    // while that one is still running.
    await expect(waiting).rejects.toThrow();
    first.release();
    await running;
    expect(xtream.calls.map((call) => call.action)).toEqual(['']);
  });

  it('answers the recording check from the counts, and unknown when the account fails or is late', async () => {
    const timers = new ManualTimers();
    timers.time = NOW;
    const source = xtreamSource(xtream);
    xtream.set({ userInfo: { active_cons: '1', max_connections: '1' } });
    // One active connection out of one allowed leaves no room.
    expect(await recordingAvailability(api, source, timers)).toBe('busy');

    const late = xtream.hold('');
    const waiting = recordingAvailability(api, source, timers);
    // The clock may only move once the request has reached the server, otherwise the timeout would
    // not be tested on a call under way.
    await late.arrived;
    timers.advance(6_000);
    expect(await waiting).toBe('unknown');
    late.release();

    xtream.fail('', 500);
    // A server error is reported as unknown instead of being thrown to the caller.
    expect(await recordingAvailability(api, source, timers)).toBe('unknown');
  });
});
