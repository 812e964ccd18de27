/*
 * Checks handleRequest, the gate between a page's request and the code that carries out the
 * action. The request helper supplies a sender that passes unless a test overrides part of it, and
 * records what gets through, so a refusal can be told from a handler that ran and failed. The
 * cases go from who is asking, through the size and depth of the payload, to the text a failure is
 * turned into. Refusals and failures come back as a resolved reply with an error text, not as a
 * rejection.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { handleRequest } from '../../../src/main/ipc/bridge';
import { DataError } from '../../../src/main/ipc/data-client';
import { ScriptedShell, type ScriptedWindow } from '../../../src/platform/testing/scripted-shell';
import type { RequestSender } from '../../../src/platform/shell';
import { UserError } from '../../../src/shared/text/errors';
import { dataClient } from '../../support/main-context';
import { tempFolder } from '../../support/workspace';

const GENERIC = 'La demande a échoué. Vérifiez la connexion et réessayez.';
const ORIGIN = 'Origine non autorisée.';
const TOO_LARGE = 'Demande trop volumineuse.';

const options = {
  width: 1440,
  height: 940,
  minWidth: 900,
  minHeight: 640,
  title: 'Zentavo',
  backgroundColor: '#0a0d12',
  show: true,
};

let main: ScriptedWindow;
let other: ScriptedWindow;
// Created once, as the tests use the windows just to say who is asking. Both get the same options,
// so the options cannot tell them apart.
beforeAll(async () => {
  const shell = new ScriptedShell();
  main = await shell.createWindow(options);
  other = await shell.createWindow(options);
});

/** Runs one request against a handler that records what reached it. */
async function request(
  action: unknown,
  payload: unknown,
  sender: Partial<RequestSender> = {},
  handle: (action: string, payload: unknown) => Promise<unknown> = async () => 'done',
) {
  // Stays empty when the gate refuses, which is how a test shows that nothing ran.
  const reached: Array<[string, unknown]> = [];
  const reply = await handleRequest(
    main,
    { window: main, mainFrame: true, frameUrl: 'zav://app/index.html', ...sender },
    action,
    payload,
    (name, input) => {
      // Noted before the handler runs, so one that rejects still counts as reached.
      reached.push([name, input]);
      return handle(name, input);
    },
  );
  return { reply, reached };
}

/** Arrays and objects nested this many levels deep. */
function nestedPayload(depth: number): unknown {
  // The leaf object is level 1 and each turn adds one wrapper, an array on odd levels and an
  // object on even ones. Depth 3 gives { value: [{ leaf }] }, and depth 64 takes 63 wrappers.
  let value: unknown = { leaf: new Uint8Array(4) };
  for (let level = 1; level < depth; level++) value = level % 2 ? [value] : { value };
  return value;
}

/**
 * The loop passes through an array and an object: payload.list[0].back is payload again. A walk
 * without a depth limit would not end, and JSON.stringify throws on it.
 */
function cyclicPayload(): unknown {
  const payload: Record<string, unknown> = { name: 'a', list: [] };
  (payload.list as unknown[]).push({ back: payload });
  return payload;
}

/** A payload whose JSON text has exactly this many characters. */
const sized = (chars: number) => ({ pad: 'x'.repeat(chars - '{"pad":""}'.length) });

describe('handleRequest', () => {
  // The overrides are functions because the table is built before beforeAll has assigned the other
  // window. A query may follow the page address, but index.html.evil?x shows that starting with
  // that address is not enough.
  it.each<[string, () => Partial<RequestSender>, boolean]>([
    ['the main frame of the page', () => ({}), true],
    ['the page with a query string', () => ({ frameUrl: 'zav://app/index.html?a=1&b' }), true],
    ['another window', () => ({ window: other }), false],
    ['an embedded frame', () => ({ mainFrame: false }), false],
    ['another page of the app', () => ({ frameUrl: 'zav://app/other.html' }), false],
    ['the routed address', () => ({ frameUrl: 'http://app.zav.localhost/index.html' }), false],
    ['a look-alike address', () => ({ frameUrl: 'zav://app/index.html.evil?x' }), false],
    ['another host', () => ({ frameUrl: 'zav://other/index.html' }), false],
  ])('from %s: accepted %s', async (_, sender, accepted) => {
    const { reply, reached } = await request('bootstrap', {}, sender());
    expect(reply).toEqual(accepted ? { result: 'done' } : { error: ORIGIN });
    expect(reached).toHaveLength(accepted ? 1 : 0);
  });

  // The sender would pass if a main window existed; with null there is nothing to match it
  // against.
  it('refuses every request before the main window exists', async () => {
    const reply = await handleRequest(
      null,
      { window: main, mainFrame: true, frameUrl: 'zav://app/index.html' },
      'bootstrap',
      {},
      async () => 'done',
    );
    expect(reply).toEqual({ error: ORIGIN });
  });

  // The limit is on JSON text and includes its last character: sized(1_500_000) holds 1,499,990
  // letters plus 10 characters of syntax. The array case has 1,500,000 letters, but its brackets
  // and quotes bring it to 1,500,004. The recording action passes at twice the size, so the limit
  // depends on the action.
  it.each([
    ['bootstrap', sized(1_500_000), true],
    ['bootstrap', sized(1_500_001), false],
    ['bootstrap', ['y'.repeat(1_500_000)], false],
    ['videos.record.chunk', sized(3_000_000), true],
  ])('measures %s payloads: accepted %s', async (action, payload, accepted) => {
    const { reply, reached } = await request(action, payload);
    expect(reply).toEqual(accepted ? { result: 'done' } : { error: TOO_LARGE });
    expect(reached).toEqual(accepted ? [[action, payload]] : []);
  });

  it.each<[string, boolean, () => unknown]>([
    ['nested 64 deep', true, () => nestedPayload(64)],
    ['nested 65 deep', false, () => nestedPayload(65)],
    ['nested 2,000 deep', false, () => nestedPayload(2_000)],
    ['holding itself', false, () => cyclicPayload()],
    ['sharing one object twice', true, () => ({ a: nestedPayload(3), b: [nestedPayload(3)] })],
  ])('takes a payload %s: accepted %s', async (_, accepted, payload) => {
    // The depth limit is the same for the action that may send larger payloads, and going past it
    // is answered with the size text.
    for (const action of ['bootstrap', 'videos.record.chunk']) {
      const { reply, reached } = await request(action, payload());
      expect(reply).toEqual(accepted ? { result: 'done' } : { error: TOO_LARGE });
      expect(reached).toHaveLength(accepted ? 1 : 0);
    }
  });

  // JSON.stringify gives undefined for undefined, so measuring has to cope with having no text.
  // The handler receives undefined here, not an empty object.
  it('passes an absent payload on as absent', async () => {
    const { reply, reached } = await request('home', undefined);
    expect(reply).toEqual({ result: 'done' });
    expect(reached).toEqual([['home', undefined]]);
  });

  describe('failure texts', () => {
    // UserError and DataError messages reach the page as written. Other errors with a message
    // become the generic text, which keeps file paths and property names out of the reply. A
    // cancellation is known by its name, AbortError, as the object is a plain Error.
    it.each<[string, unknown, string]>([
      [
        'a user sentence',
        new UserError('Cette lecture n’est plus active.'),
        'Cette lecture n’est plus active.',
      ],
      [
        'a client text',
        new DataError('Cet espace local a été fermé.'),
        'Cet espace local a été fermé.',
      ],
      ['an internal error', new Error('ENOENT: /home/user/secret.key'), GENERIC],
      [
        'a type error',
        new TypeError("Cannot read properties of undefined (reading 'id')"),
        GENERIC,
      ],
      [
        'a cancellation',
        Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }),
        'Opération annulée.',
      ],
      ['a thrown text', 'raw text', 'Opération impossible.'],
      ['an error without a message', new Error(''), 'Opération impossible.'],
    ])('%s', async (_, thrown, text) => {
      const { reply } = await request('home', {}, {}, () => Promise.reject(thrown));
      expect(reply).toEqual({ error: text });
    });

    // A real worker raises these failures. A posted message does not preserve an error's own
    // class, so the difference between a user text and an internal one has to cross the thread in
    // another form.
    it('gives the data worker’s texts as they are and never its internal ones', async () => {
      const client = dataClient(join(tempFolder(), 'collection.sqlite'));
      const replies: Record<string, unknown> = {};
      for (const probe of ['probe.user', 'probe.plain', 'probe.cancel']) {
        replies[probe] = (await request('home', {}, {}, () => client.request(probe))).reply;
      }
      expect(replies).toEqual({
        'probe.user': { error: 'Ce texte est pour l’utilisateur.' },
        'probe.plain': { error: GENERIC },
        'probe.cancel': { error: 'Opération annulée.' },
      });
    });
  });
});
