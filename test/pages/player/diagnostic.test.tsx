// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  errorAdviceActions,
  errorKindForStatus,
  errorMessageForStatus,
  errorNamesSource,
  PANEL_KINDS,
  type PlaybackErrorKind,
} from '../../../pages/player/errors';
import { PLAYBACK_NOT_YET_TEXT } from '../../../src/shared/protocol/actions';
import { boot, media, profile, ticket } from '../fixtures';
import { useReactDom } from '../react-dom';
import { mountScripted } from './scripted-view';

/**
 * The tests cover three layers: the mapping from a failure to its advice, the error block over the
 * video, and the diagnostic panel. The last two mount a player with mountScripted, giving it a
 * ticket and scripted replies keyed by call name. They push a playback status with report, press
 * buttons by their visible label, then read the rendered text, the calls the bridge sent or the
 * store. A status must be reported before the block or panel is examined, because both are derived
 * from it.
 */
const dom = useReactDom();

// Vitest hoists this call above the imports, so the factory loads scripted-view with its own
// dynamic import instead of relying on a static binding that may not be initialised yet.
vi.mock('../../../pages/player/engines', async (original) =>
  (await import('./scripted-view')).scriptedEngines(original),
);

// Undoes spies between tests so that none leaks into the next. The module mock of the engines is
// not undone by this and stays in force for the whole file.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The expected wording is read from errorAdviceActions, so rewording an advice does not break the
 * tests that compare against it. The cast is needed because fromEntries loses the key type; a kind
 * absent from PANEL_KINDS would read as undefined here without a type error.
 */
const ADVICE = Object.fromEntries(
  PANEL_KINDS.map((kind) => [kind, errorAdviceActions(kind).message]),
) as Record<PlaybackErrorKind, string>;

describe('the advice per failure', () => {
  // Covers shared and fallback cases: 404 and 410 both mean missing, 500 and 503 both mean server,
  // while 418 and 0, which is no real HTTP status, fall back to unknown.
  it.each([
    [401, 'authentication'],
    [403, 'access'],
    [404, 'missing'],
    [410, 'missing'],
    [418, 'unknown'],
    [429, 'throttled'],
    [500, 'server'],
    [503, 'server'],
    [0, 'unknown'],
  ])('HTTP %i gives the %s advice', (status, kind) => {
    expect(errorKindForStatus(status)).toBe(kind);
    // Ties the two routes together: the message obtained straight from a status must equal the
    // advice of the kind that status maps to.
    expect(errorMessageForStatus(status)).toBe(ADVICE[kind as PlaybackErrorKind]);
  });

  // errorNamesSource receives the advice text, not the kind, so changing the wording of an advice
  // can flip its row.
  it.each<[PlaybackErrorKind, boolean]>([
    ['authentication', true],
    ['access', true],
    ['missing', true],
    ['server', true],
    ['unknown', true],
    ['network', false],
    ['throttled', false],
    ['codec', false],
    ['storage', false],
  ])('the %s advice sends to the sources page: %s', (kind, sends) => {
    expect(errorNamesSource(ADVICE[kind])).toBe(sends);
  });

  // This sentence is spelled out because it is not taken from ADVICE; recognition has to work on
  // its wording alone.
  it('sends the libVLC error text to the sources page too', () => {
    expect(
      errorNamesSource('Le flux ne peut pas être lu. Vérifiez votre source ou réessayez.'),
    ).toBe(true);
  });
});

describe('the error block over the video', () => {
  // The status carries the text without an errorKind, so the buttons have to follow from the
  // wording. The exact comparison also fixes their order and rules out extras: the network advice
  // gets a retry and nothing else.
  it.each([
    ['the missing advice', ADVICE.missing, ['Réessayer', 'Vérifier la source']],
    ['the network advice', ADVICE.network, ['Réessayer']],
    ['the storage advice', ADVICE.storage, ['Réessayer', 'Gérer le stockage']],
  ])('offers the remedies its wording names: %s', async (_name, error, offered) => {
    const player = await mountScripted(dom, ticket('t'));
    await player.report({ error, buffering: false });
    expect(player.errorBlock()?.textContent).toContain(error);
    expect(player.buttons(player.errorBlock())).toEqual(offered);
  });

  it('plays the title again with "Réessayer", and stops to open the sources', async () => {
    const player = await mountScripted(dom, ticket('t'), {
      'player.prepare': () => ticket('t2'),
    });
    await player.report({ error: ADVICE.access, buffering: false });
    await player.click('Réessayer', player.errorBlock());
    // The retry asks for the title by its media id, 'media-t', not by the ticket id 't'.
    expect(player.bridge.sent('player.prepare').map((call) => call.payload)).toEqual([
      { id: 'media-t' },
    ]);
    await player.report({ error: ADVICE.access, buffering: false });
    // act lets React apply the new ticket before the next report, so the error that follows
    // belongs to t3.
    await act(async () => player.store.setStoreState({ ticket: ticket('t3') }));
    await player.report({ error: ADVICE.access, buffering: false });
    await player.click('Vérifier la source', player.errorBlock());
    // A count of one over the whole test also proves that neither the retry nor the ticket change
    // sent a stop.
    expect(player.bridge.sent('player.stop')).toHaveLength(1);
    expect(player.store.getStoreState()).toMatchObject({ ticket: null, page: 'sources' });
  });
});

describe('the diagnostic panel', () => {
  const open = async (player: Awaited<ReturnType<typeof mountScripted>>) =>
    player.click('Diagnostic');
  // Throws if the panel is closed, so open has to come first.
  const selected = (player: Awaited<ReturnType<typeof mountScripted>>) =>
    player.panel()!.querySelector<HTMLSelectElement>('select[aria-label="Problème de lecture"]')!
      .value;

  // The three ways to a starting kind: one given by the status, codec deduced from the unsupported
  // flag when no kind is given, and unknown when neither is there.
  it.each([
    ['the kind the status knows', { errorKind: 'throttled' as const }, 'throttled'],
    ['codec for an unsupported stream', { unsupported: true }, 'codec'],
    ['unknown otherwise', {}, 'unknown'],
  ])('opens on %s', async (_name, status, kind) => {
    const player = await mountScripted(dom, ticket('t'));
    await player.report({ buffering: false, ...status });
    await open(player);
    expect(selected(player)).toBe(kind);
    expect(player.panel()!.textContent).toContain(ADVICE[kind as PlaybackErrorKind]);
  });

  it('lists the nine problems in order and shows the figures of the playback', async () => {
    const player = await mountScripted(
      dom,
      ticket('t', { live: true, format: 'hls', media: media('ch', { kind: 'LIVE' }) }),
      { 'player.health': () => ({ bitrate: 4_256_000, sourceQuietMs: 0, recording: false }) },
    );
    // The values exercise rounding: 4 256 000 bit/s shows as 4.26 Mbit/s, 6 250 ms of buffer as
    // 6.3 s, and the live delay is 57 600 − 50 000 = 7 600 ms, shown as 8 s.
    await player.report({
      width: 1280,
      height: 720,
      codec: 'avc1.64001F',
      bufferAheadMs: 6_250,
      interruptions: 2,
      positionMs: 50_000,
      liveEdgeMs: 57_600,
      buffering: false,
    });
    await open(player);
    const panel = player.panel()!;
    const options = [...panel.querySelectorAll('option')].map((option) => option.textContent);
    expect(options).toEqual([
      'La lecture coupe ou ne démarre pas',
      'Son sans image / format incompatible',
      'Accès refusé par la source',
      'Authentification demandée',
      'Limite temporaire de requêtes',
      'Contenu indisponible',
      'Manque d’espace',
      'Serveur indisponible',
      'Autre problème',
    ]);
    // Direct children only, so paragraphs nested deeper in the panel cannot shift the three lines
    // compared.
    const lines = [...panel.querySelectorAll(':scope > p')].map((p) => p.textContent);
    expect(lines.slice(0, 3)).toEqual([
      '1280 × 720 · avc1.64001F',
      'Débit reçu estimé : 4.26 Mbit/s · Réserve : 6.3 s',
      'Interruptions : 2 · Décalage du direct : 8 s',
    ]);
  });

  // Two inputs decide the list: the chosen kind and whether the profile is a child. A child loses
  // the source and storage buttons, so storage leaves an empty list while authentication keeps the
  // retry.
  it.each<[string, PlaybackErrorKind, boolean, string[]]>([
    [
      'every remedy of an unknown problem, in order',
      'unknown',
      false,
      ['Réessayer', 'Choisir une autre qualité', 'Vérifier la source'],
    ],
    [
      'the missing remedies in the fixed order',
      'missing',
      false,
      ['Choisir une autre qualité', 'Vérifier la source'],
    ],
    ['storage to an adult', 'storage', false, ['Gérer le stockage']],
    ['no storage to a child', 'storage', true, []],
    ['no source to a child', 'authentication', true, ['Réessayer']],
  ])('offers %s', async (_name, kind, child, remedies) => {
    const kid = profile('kid', { child });
    const player = await mountScripted(dom, ticket('t'), {}, boot({ profile: kid }));
    await player.report({ buffering: false });
    await open(player);
    await player.choose('Problème de lecture', kind);
    // Narrowed to the remedies, since the panel holds other buttons too, such as those for the
    // report and for closing.
    const actions = player.panel()!.querySelector('.diagnostic-remedies');
    expect(player.buttons(actions)).toEqual(remedies);
  });

  // The block follows the text and ignores the child profile, while the panel filters by it. The
  // same missing failure therefore shows 'Vérifier la source' in one and not in the other.
  it('still sends a child to the sources from the error block when the text names them', async () => {
    const kid = profile('kid', { child: true });
    const player = await mountScripted(dom, ticket('t'), {}, boot({ profile: kid }));
    await player.report({ buffering: false, error: ADVICE.missing, errorKind: 'missing' });
    expect(player.buttons(player.errorBlock())).toEqual(['Réessayer', 'Vérifier la source']);
    await open(player);
    expect(player.buttons(player.panel()?.querySelector('.diagnostic-remedies'))).toEqual([
      'Choisir une autre qualité',
    ]);
  });

  it('offers the compatibility player while it exists and does not play the ticket', async () => {
    // The button depends on this reply: fallback says the compatibility player exists, and native
    // being false says it is not already playing the ticket. Once started, the engine reads libvlc
    // and the button must disappear.
    const player = await mountScripted(dom, ticket('t'), {
      'player.native': () => ({ native: false, fallback: true }),
      'player.native.start': () => true,
    });
    await player.report({ buffering: false, errorKind: 'codec' });
    await open(player);
    await player.click('Essayer la compatibilité VideoLAN', player.panel());
    expect(player.bridge.sent('player.native.start')).toHaveLength(1);
    expect(player.view()!.dataset.engine).toBe('libvlc');
    expect(player.buttons(player.panel()?.querySelector('.diagnostic-remedies'))).toEqual([
      'Choisir une autre qualité',
    ]);
  });

  it('shows the versions, or says there is none, and switches to one as a manual choice', async () => {
    // The second version has no qualityTitle, so the click on 'Film SD' below also checks that the
    // label falls back to the title.
    const versions = [
      { ...media('media-t', { title: 'Film' }), qualityTitle: 'Film 1080p' },
      { ...media('sd', { title: 'Film SD' }) },
    ];
    const player = await mountScripted(dom, ticket('t'), {
      'player.qualities': () => versions,
      'player.quality': () => null,
    });
    await player.report({ buffering: false, errorKind: 'codec' });
    await open(player);
    await player.click('Choisir une autre qualité', player.panel());
    await player.click('Film SD', player.panel());
    // automatic is false because the viewer chose. Position and duration go out as 0, as the
    // report gave neither.
    expect(player.bridge.sent('player.quality').map((call) => call.payload)).toEqual([
      { ticketId: 't', id: 'sd', positionMs: 0, durationMs: 0, automatic: false },
    ]);

    // No 'player.qualities' reply is scripted for this second player, which must then show the
    // sentence instead of a list.
    const single = await mountScripted(dom, ticket('u'));
    await single.report({ buffering: false, errorKind: 'codec' });
    await open(single);
    await single.click('Choisir une autre qualité', single.panel());
    expect(single.panel()!.textContent).toContain(
      'Cette source ne propose pas d’autre version de ce contenu.',
    );
  });

  // For a live ticket the same button clears the ticket and changes page rather than listing
  // versions.
  it('sends a live viewer who wants another quality to the live page', async () => {
    const player = await mountScripted(
      dom,
      ticket('t', { live: true, media: media('ch', { kind: 'LIVE' }) }),
    );
    await player.report({ buffering: false, errorKind: 'codec' });
    await open(player);
    await player.click('Choisir une autre qualité', player.panel());
    expect(player.store.getStoreState()).toMatchObject({ ticket: null, page: 'live' });
  });

  it('previews the report from the figures, exports it by its token, and drops it on reopening', async () => {
    const player = await mountScripted(
      dom,
      ticket('t', { live: true, media: media('ch', { kind: 'LIVE' }) }),
      {
        'player.health': () => ({ bitrate: 3_000_000, sourceQuietMs: 0, recording: false }),
        'player.diagnostics.preview': () => ({ token: 'jeton-1', report: 'Zentavo — diagnostic' }),
        'player.diagnostics.export': () => true,
      },
    );
    // There is no liveEdgeMs here, so the delay comes from the end of the seekable range: 12 500 −
    // 10 000 = 2 500 ms. The bitrate in the metrics comes from the health reply, not from this
    // status.
    await player.report({ buffering: false, width: 640, positionMs: 10_000, seekEndMs: 12_500 });
    await open(player);
    await player.click('Consulter le rapport avant export', player.panel());
    const [preview] = player.bridge.sent('player.diagnostics.preview');
    expect(preview?.payload).toMatchObject({
      ticketId: 't',
      metrics: { width: 640, positionMs: 10_000, bitrate: 3_000_000, delayMs: 2_500 },
    });
    expect(player.panel()!.querySelector('pre')?.textContent).toBe('Zentavo — diagnostic');
    // The export sends back the token alone, not the report text, so it refers to the report just
    // previewed.
    await player.click('Exporter ce rapport', player.panel());
    expect(player.bridge.sent('player.diagnostics.export').map((call) => call.payload)).toEqual([
      { token: 'jeton-1' },
    ]);
    // Closing discards the preview, so a reopened panel needs a new one before anything can be
    // exported.
    await player.click('Fermer le diagnostic', player.panel());
    expect(player.panel()).toBeNull();
    await open(player);
    expect(player.panel()!.querySelector('pre')).toBeNull();
  });

  // The scripted reply throws to act as a refusal. Its message must reach the toast unchanged, and
  // the panel stays open without a report.
  it('tells a refused preview as a toast and shows no report', async () => {
    const player = await mountScripted(dom, ticket('t'), {
      'player.diagnostics.preview': () => {
        throw new Error(PLAYBACK_NOT_YET_TEXT);
      },
    });
    await player.report({ buffering: false });
    await open(player);
    await player.click('Consulter le rapport avant export', player.panel());
    expect(player.store.getStoreState().toast).toBe(PLAYBACK_NOT_YET_TEXT);
    expect(player.panel()!.querySelector('pre')).toBeNull();
  });
});
