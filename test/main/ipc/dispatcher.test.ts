/*
 * Checks Dispatcher, which decides whether an action may run and who runs it, and hydrate, which
 * replaces image placeholders in a reply with gateway addresses. The guard tests pair recording
 * handlers with a real data worker, so they see both what ran and what the worker was asked. The
 * hydrate tests use the probe worker and keep the resolver given to the gateway for a key, to run
 * it later as a page load would. Both groups share the context and gateway variables, which boot
 * must fill before a test reads them.
 */
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../../../src/main/app/services';
import { Dispatcher } from '../../../src/main/ipc/dispatcher';
import { hydrate } from '../../../src/main/ipc/images';
import type { MainHandlers } from '../../../src/main/ipc/handlers';
import type { Gateway, ImageResolver } from '../../../src/main/gateway/server';
import { NOT_YET_TEXT } from '../../../src/shared/protocol/actions';
import { bootedContext, dataClient, type WorkerScript } from '../../support/main-context';
import { tempFolder } from '../../support/workspace';

/**
 * The port and the 48 hex digits vary, so tests match the form and compare addresses with one
 * another.
 */
const ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/;

let context: Services;
let gateway: Gateway;
async function boot(worker: WorkerScript) {
  // The outer parentheses make this an assignment to the existing variable; without them the brace
  // would open a block.
  ({ services: context } = await bootedContext({ worker }));
  gateway = context.gateway;
}

/** The booted data worker, its calls watched. */
function workspace() {
  // The spy lets calls through, so the worker still answers. It sees just the calls made after
  // this point, so take it before the action under test.
  const client = context.data;
  return { client, calls: vi.spyOn(client, 'call') };
}

describe('the guard', () => {
  let ran: Array<[string, Record<string, unknown>]>;
  let dispatcher: Dispatcher<Services>;
  beforeEach(async () => {
    await boot('data-worker');
    ran = [];
    // Makes a handler that notes its name and payload; the comma expression then returns its last
    // part, the text.
    const record = (name: string) => async (_: Services, payload: Record<string, unknown>) => (
      ran.push([name, payload]),
      `${name} ran`
    );
    // A partial table cast to the full type. It has no account.logout, so the refusal of that
    // action below has to come from the guard and not from a handler.
    const names = ['sources.save', 'bootstrap', 'window.close', 'account.login', 'account.status'];
    const handlers = Object.fromEntries(names.map((n) => [n, record(n)])) as MainHandlers<Services>;
    dispatcher = new Dispatcher(context, handlers);
  });

  // The names media.image and close are ones the data client itself sends, yet they are refused
  // when asked for here. The name constructor exists on every ordinary object, so a plain property
  // lookup would find it. For payloads, null and arrays need checks of their own, since typeof
  // calls both "object".
  it.each<[string, unknown, string]>([
    ['media.image', {}, 'Action indisponible.'],
    ['media.resolve', {}, 'Action indisponible.'],
    ['close', {}, 'Action indisponible.'],
    ['constructor', {}, 'Action indisponible.'],
    ['Bootstrap', {}, 'Action indisponible.'],
    ['bootstrap', [], 'Paramètres invalides.'],
    ['bootstrap', 'text', 'Paramètres invalides.'],
    ['bootstrap', 42, 'Paramètres invalides.'],
    ['bootstrap', null, 'Paramètres invalides.'],
    ['home', [{}], 'Paramètres invalides.'],
  ])('refuses %s with %j before anything runs', async (action, payload, text) => {
    const { calls } = workspace();
    await expect(dispatcher.handle(action, payload)).rejects.toThrow(text);
    expect(ran).toEqual([]);
    expect(calls).not.toHaveBeenCalled();
  });

  // A payload left out becomes {}, whereas an explicit null is refused above.
  it('gives a handler an empty object for a missing payload', async () => {
    expect(await dispatcher.handle('window.close')).toBe('window.close ran');
    expect(await dispatcher.handle('bootstrap', { id: 'x' })).toBe('bootstrap ran');
    expect(ran).toEqual([
      ['window.close', {}],
      ['bootstrap', { id: 'x' }],
    ]);
  });

  it('keeps adult-only actions from a child profile and during a switch, but not the others', async () => {
    const { client, calls } = workspace();
    expect(await dispatcher.handle('sources.save', {})).toBe('sources.save ran');
    expect(await dispatcher.handle('account.login', {})).toBe('account.login ran');
    // The child profile is set up straight through the client, past the guard. The spy records
    // these calls as well, hence the mockClear before counting.
    await client.call('profiles.save', { id: 'kid', name: 'Léa', child: true });
    await client.call('profiles.select', { id: 'kid' });
    calls.mockClear();

    await expect(dispatcher.handle('sources.save', {})).rejects.toThrow(
      'Cette action est réservée aux profils adultes.',
    );
    await expect(dispatcher.handle('account.login', {})).rejects.toThrow(
      'La gestion du compte est réservée aux profils adultes.',
    );
    await expect(dispatcher.handle('account.logout')).rejects.toThrow(
      'La gestion du compte est réservée aux profils adultes.',
    );
    // One question per refused action: the guard asks for the current state each time and keeps no
    // copy, so a change of profile counts from the next action on.
    expect(calls.mock.calls).toEqual([['bootstrap'], ['bootstrap'], ['bootstrap']]);

    // The pending switch is told first, without asking the worker.
    context.switchPending = true;
    calls.mockClear();
    for (const action of ['account.login', 'sources.save']) {
      await expect(dispatcher.handle(action, {})).rejects.toThrow('Changement de compte en cours.');
    }
    expect(calls).not.toHaveBeenCalled();
    // These two run in spite of both the child profile and the pending switch.
    expect(await dispatcher.handle('account.status')).toBe('account.status ran');
    expect(await dispatcher.handle('window.close')).toBe('window.close ran');
    // The first two entries date from before the child profile was selected; the refused attempts
    // left none.
    expect(ran.map(([name]) => name)).toEqual([
      'sources.save',
      'account.login',
      'account.status',
      'window.close',
    ]);
  });

  // This action has no entry in the handler table. It goes to the worker with its payload as
  // given, and the worker itself turns down the mode.
  it('forwards the worker’s actions to it, whose texts come back unchanged', async () => {
    const { calls } = workspace();
    await expect(dispatcher.handle('film.correct', { mode: 'x' })).rejects.toThrow(
      'Correction de versions invalide.',
    );
    expect(calls.mock.calls).toEqual([['film.correct', { mode: 'x' }]]);
  });

  // The text differs from the one for unknown names, so a caller can tell an action that is
  // planned from one that does not exist.
  it.each([['groups.order', NOT_YET_TEXT]])(
    'answers %s, not served yet, with its refusal and asks nobody',
    async (action, text) => {
      const { calls } = workspace();
      await expect(dispatcher.handle(action, {})).rejects.toThrow(text);
      expect(calls).not.toHaveBeenCalled();
    },
  );

  it('gives the worker’s interruption as the guard’s failure', async () => {
    const { client } = workspace();
    // The guard needs the worker's answer before it lets an adult-only action through. With the
    // thread gone the action fails and its handler does not run.
    await client.worker.terminate();
    await expect(dispatcher.handle('account.login', {})).rejects.toThrow(
      'Le service de catalogue a été interrompu. Relancez Zentavo.',
    );
    expect(ran).toEqual([]);
  });
});

describe('hydrate', () => {
  beforeEach(() => boot('probe-worker'));

  /** The resolvers that hydrate handed to the gateway, by key. */
  function resolvers() {
    const made = new Map<string, ImageResolver>();
    // Bound before the spy takes the method's place. The mock can then call the real one for a
    // real address; calling gateway.image inside it would call the mock again without end.
    const image = gateway.image.bind(gateway);
    vi.spyOn(gateway, 'image').mockImplementation((key, resolve) => {
      made.set(key, resolve);
      return image(key, resolve);
    });
    return made;
  }

  it('rewrites placeholders by the last colon and the suffix, and leaves other fields', async () => {
    const { calls } = workspace();
    const made = resolvers();
    // The field name decides what is rewritten: poster, backdrop and image are, while avatar, logo
    // and title keep the same kind of text. The key is cut at its last colon, so
    // image:m3u:a:b:thumb gives the id m3u:a:b; a suffix other than backdrop, here thumb, is asked
    // for as the poster.
    const record = {
      id: 'xtream-1:9f2c',
      poster: 'image:xtream-1:9f2c:poster',
      backdrop: 'image:xtream-1:9f2c:backdrop',
      image: 'image:m3u:a:b:thumb',
      avatar: 'image:xtream-1:9f2c:poster',
      logo: 'image:xtream-1:9f2c:backdrop',
      title: 'image:xtream-1:9f2c:poster is a text',
    };
    const copy = (await hydrate(context, record)) as Record<string, string>;
    expect(copy.poster).toMatch(ADDRESS);
    expect(copy.backdrop).toMatch(ADDRESS);
    expect(copy.image).toMatch(ADDRESS);
    expect(new Set([copy.poster, copy.backdrop, copy.image]).size).toBe(3);
    // Blanking the three rewritten fields on both sides lets the remaining ones be compared
    // exactly.
    expect({ ...copy, poster: '', backdrop: '', image: '' }).toEqual({
      ...record,
      poster: '',
      backdrop: '',
      image: '',
    });
    // The input keeps its placeholder, as hydrate works on a copy.
    expect(record.poster).toBe('image:xtream-1:9f2c:poster');
    // Hydrating asks nothing; each address asks the worker when it is first loaded.
    expect(calls).not.toHaveBeenCalled();
    // Failures are dropped because just the question matters here. Running the resolvers one by
    // one keeps the calls in the order in which the keys were added.
    for (const resolve of made.values()) await resolve().catch(() => undefined);
    expect(calls.mock.calls).toEqual([
      ['media.image', { id: 'xtream-1:9f2c', field: 'poster' }],
      ['media.image', { id: 'xtream-1:9f2c', field: 'backdrop' }],
      ['media.image', { id: 'm3u:a:b', field: 'poster' }],
    ]);
  });

  it('asks the data client of the moment the address is loaded', async () => {
    const made = resolvers();
    await hydrate(context, { poster: 'image:s:1:poster' });
    const client = dataClient(join(tempFolder(), 'collection.sqlite'), 'probe-worker');
    await client.ready;
    // Swapped after hydrating and before loading: the resolver has to read context.data when it
    // runs. One that held on to the earlier client would ask a worker that may be closed by then.
    context.data = client;
    const later = vi.spyOn(client, 'call');
    // If the key were absent, the optional call would skip the rest of the chain and the check on
    // the calls would fail.
    await made
      .get('image:s:1:poster')?.()
      .catch(() => undefined);
    expect(later.mock.calls).toEqual([['media.image', { id: 's:1', field: 'poster' }]]);
  });

  // A remote picture is rewritten when the field is image, the scheme is https and the host is
  // followed by a slash. The slash is what sets static.tvmaze.com apart from
  // static.tvmaze.com.example, and the bare host fails for lack of it.
  it.each<[string, Record<string, string>, boolean]>([
    ['an image on the TVmaze host', { image: 'https://static.tvmaze.com/uploads/1/2.jpg' }, true],
    ['a poster on the TVmaze host', { poster: 'https://static.tvmaze.com/uploads/1/2.jpg' }, false],
    ['plain http on the TVmaze host', { image: 'http://static.tvmaze.com/uploads/1/2.jpg' }, false],
    ['a host that starts alike', { image: 'https://static.tvmaze.com.example/x.jpg' }, false],
    ['the bare host', { image: 'https://static.tvmaze.com' }, false],
    ['another https host', { image: 'https://api.tvmaze.com/shows/1' }, false],
    ['a demonstration poster', { poster: 'demo:poster-1' }, false],
  ])('%s: rewritten %s', async (_, record, rewritten) => {
    const made = resolvers();
    const copy = (await hydrate(context, record)) as Record<string, string>;
    if (!rewritten) {
      expect(copy).toEqual(record);
      return;
    }
    expect(copy.image).toMatch(ADDRESS);
    const key = `tvmaze:${record.image}`;
    expect([...made.keys()]).toEqual([key]);
    expect(await made.get(key)?.()).toEqual({ url: record.image, headers: {} });
  });

  it('rewrites nested records at every depth, the same key to the same address', async () => {
    // Holds arrays within arrays, a key used twice, and placeholders in a list of tags. The tags
    // stay as they are, because a list entry has no field name to go by.
    const reply = {
      rows: [
        { title: 'Films', items: [{ poster: 'image:s:1:poster' }, { poster: 'image:s:2:poster' }] },
        { title: 'Séries', items: [{ series: { poster: 'image:s:1:poster', seasons: [] } }] },
      ],
      detail: { episodes: [[{ backdrop: 'image:s:3:backdrop', tags: ['image:s:3:poster'] }]] },
      notices: [
        { image: 'https://static.tvmaze.com/a.jpg' },
        { image: 'https://static.tvmaze.com/a.jpg' },
      ],
      count: 3,
      bytes: new Uint8Array([1, 2]),
    };
    const first = JSON.stringify(await hydrate(context, reply));
    const copy = JSON.parse(first);
    const [films, series] = copy.rows;
    expect(films.items[0].poster).toMatch(ADDRESS);
    expect(films.items[1].poster).toMatch(ADDRESS);
    expect(films.items[1].poster).not.toBe(films.items[0].poster);
    expect(series.items[0].series.poster).toBe(films.items[0].poster);
    expect(copy.detail.episodes[0][0].backdrop).toMatch(ADDRESS);
    expect(copy.detail.episodes[0][0].tags).toEqual(['image:s:3:poster']);
    expect(copy.notices[1].image).toBe(copy.notices[0].image);
    expect(copy.notices[0].image).toMatch(ADDRESS);
    expect(copy.count).toBe(3);
    // Comparing the text covers all the addresses at once: a second pass over the same reply must
    // give the same ones, not just repeat them within one reply.
    expect(JSON.stringify(await hydrate(context, reply))).toBe(first);
  });

  // Without a field name even a well-formed placeholder is plain text, alone or in an array.
  it.each([
    [42],
    ['image:s:1:poster'],
    [null],
    [undefined],
    [true],
    [[1, 'image:s:1:poster', null]],
  ])('returns %j unchanged', async (value) => {
    expect(await hydrate(context, value)).toEqual(value);
  });
});
