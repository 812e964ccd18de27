/*
 * Checks how a running playback moves to another film version or channel variant, and what is
 * answered about a ticket that is not active. playing() builds a fresh world before each test,
 * with a clock the tests move by hand; world.play makes a selection and world.handle sends a
 * request. A granted change replaces the active ticket, so the next request has to carry the
 * ticket from the last reply. When a change is asked for, null means that it was not made, and a
 * string is a refusal text. The limits on changes are kept in services.playback and start afresh
 * with a new selection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_RUNNING_TEXT, NO_QUALITY_TEXT } from '../../../src/main/playback/adjustments';
import type { AlternativeReply, PlaybackTicket } from '../../../src/shared/model/playback';
import type { QualityOption } from '../../../src/shared/protocol/data-worker';
import { FILM, FILM_MS, OTHER_SOURCE, SD_SAVED_MS, SOURCE, playing, type Playing } from './playing';

let world: Playing;
beforeEach(async () => {
  world = await playing();
});

/**
 * By default the request reports two minutes into a film of FILM_MS and, without `automatic`,
 * counts as manual. The extra fields are spread last, so a case can replace any of these, even the
 * target id.
 */
const quality = (ticket: PlaybackTicket, id: string, fields: Record<string, unknown> = {}) =>
  world.handle('player.quality', {
    ticketId: ticket.id,
    id,
    positionMs: 120_000,
    durationMs: FILM_MS,
    ...fields,
  }) as Promise<PlaybackTicket | null | string>;

describe('a switch to another version of the film', () => {
  type Step = [label: string, afterMs: number, automatic: boolean, switched: boolean];
  /** Each step asks for the other of the FHD and 4K versions from what plays then. */
  const run = async (steps: Step[]) => {
    // Each run begins with a selection, so no change from an earlier run counts against its first
    // step.
    let ticket = await world.play(FILM.fhd);
    const outcomes: Array<[string, boolean]> = [];
    for (const [label, afterMs, automatic] of steps) {
      world.clock.advance(afterMs);
      // Taken from the ticket that plays, not by turns: after a refused step the next one asks for
      // the same version again.
      const target = ticket.media.id === FILM.fhd ? FILM.uhd : FILM.fhd;
      const reply = await quality(ticket, target, { automatic });
      if (reply && typeof reply === 'object') ticket = reply;
      outcomes.push([label, reply !== null]);
    }
    return outcomes;
  };
  // Keeps the label beside the outcome, so that a failed comparison names the step.
  const expected = (steps: Step[]) => steps.map(([label, , , switched]) => [label, switched]);

  // Two rules meet here. An automatic switch needs 20,000 ms since the last change, and only two
  // may follow each other without a manual one. In the first case the switches at 0 s and 25 s
  // pass; the one at 50 s is refused although 25 s have gone by, until a manual switch clears the
  // count. In the second case the manual switch at 19,999 ms restarts the wait, so the next
  // automatic one fails after 19,999 ms and passes 1 ms later: a refused request does not restart
  // it.
  it.each<[string, Step[]]>([
    [
      'two automatic switches 25 s apart, then a third refused until a manual one',
      [
        ['first automatic', 0, true, true],
        ['second automatic, 25 s later', 25_000, true, true],
        ['third automatic, 25 s later', 25_000, true, false],
        ['manual at the same moment', 0, false, true],
        ['automatic 25 s after the manual', 25_000, true, true],
      ],
    ],
    [
      'an automatic switch 19,999 ms after any change, where a manual one proceeds',
      [
        ['first automatic', 0, true, true],
        ['automatic 19,999 ms later', 19_999, true, false],
        ['manual at the same moment', 0, false, true],
        ['automatic 19,999 ms after the manual', 19_999, true, false],
        ['automatic at 20,000 ms', 1, true, true],
      ],
    ],
    [
      'two automatic switches exactly 20 s apart',
      [
        ['first automatic', 0, true, true],
        ['second automatic', 20_000, true, true],
      ],
    ],
  ])('%s', async (_case, steps) => {
    expect(await run(steps)).toEqual(expected(steps));
  });

  it('starts again with two automatic switches after a new selection', async () => {
    await run([
      ['first', 0, true, true],
      ['second', 25_000, true, true],
    ]);
    // run() selects the film again, which is the new selection meant here. The two switches before
    // it had used up the allowance, so without a fresh start the first of these steps would
    // already be refused.
    const steps: Step[] = [
      ['first after the selection', 25_000, true, true],
      ['second after the selection', 25_000, true, true],
      ['third after the selection', 25_000, true, false],
    ];
    expect(await run(steps)).toEqual(expected(steps));
  });

  it('carries the position to a version of the same length and saves the one left', async () => {
    const old = await world.play(FILM.fhd);
    const ticket = (await quality(old, FILM.uhd, { automatic: true })) as PlaybackTicket;
    expect(ticket).toMatchObject({
      positionMs: 120_000,
      qualityMediaId: FILM.uhd,
      qualityMode: 'auto',
      live: false,
    });
    expect(ticket.media.id).toBe(FILM.uhd);
    expect(ticket.id).not.toBe(old.id);
    expect(ticket).not.toHaveProperty('masterUrl');
    expect(world.services.playback.active).toMatchObject({ id: ticket.id, qualityMode: 'auto' });
    // Progress is stored under the version left, with the position and duration that the request
    // reported.
    const left = await world.services.data.call('state.read', { id: FILM.fhd });
    expect(left).toMatchObject({ positionMs: 120_000, durationMs: FILM_MS });
    // The new ticket plays through its own routes; the old one's are gone.
    expect(world.services.gateway.ownsSessionUrl(ticket.url, ticket.id)).toBe(true);
    expect((await fetch(old.url)).status).toBe(404);
  });

  it('refuses an automatic switch to a version of another length; a manual one keeps its own position', async () => {
    const old = await world.play(FILM.fhd);
    // The SD version is 10 s longer than FILM_MS, so the reported position may not be the same
    // scene in it. The automatic switch is refused, and the manual one starts at SD_SAVED_MS
    // instead of 120,000 ms.
    expect(await quality(old, FILM.sd, { automatic: true })).toBeNull();
    expect(world.services.playback.active?.id).toBe(old.id);
    const ticket = (await quality(old, FILM.sd)) as PlaybackTicket;
    expect(ticket).toMatchObject({
      positionMs: SD_SAVED_MS,
      qualityMediaId: FILM.sd,
      qualityMode: 'manual',
    });
  });

  it('takes the reported duration over the item’s own, and the item’s when none is reported', async () => {
    const old = await world.play(FILM.fhd);
    // Reported 10 s longer than the catalogue says: the SD version then matches.
    const ticket = (await quality(old, FILM.sd, {
      automatic: true,
      durationMs: FILM_MS + 9_000,
    })) as PlaybackTicket;
    expect(ticket.positionMs).toBe(120_000);
    // Nothing reported: the progress saved keeps the item's own duration.
    const back = (await quality(ticket, FILM.fhd, { durationMs: 'long' })) as PlaybackTicket;
    expect(back.qualityMode).toBe('manual');
    const left = await world.services.data.call('state.read', { id: FILM.sd });
    expect(left).toMatchObject({ positionMs: 120_000, durationMs: FILM_MS + 10_000 });
  });

  it.each([
    ['an unknown version', () => ({ id: 'film-elsewhere' }), NO_QUALITY_TEXT],
    [
      'a running capture',
      () => {
        vi.spyOn(world.services.localVideos, 'busy').mockReturnValue(true);
        // No field is replaced: the request names a version that exists, and only the busy capture
        // can refuse it.
        return {};
      },
      CAPTURE_RUNNING_TEXT,
    ],
  ])('refuses %s and keeps the playback', async (_case, arrange, text) => {
    const old = await world.play(FILM.fhd);
    // arrange() runs here, once the film plays, so the mocked capture cannot affect the start of
    // the playback.
    expect(await quality(old, FILM.uhd, arrange())).toBe(text);
    expect(world.services.playback.active?.id).toBe(old.id);
  });
});

describe('an automatic change while the user makes another selection', () => {
  /** The user chooses `id` as soon as the worker answers `action`. */
  const selectAfter = (action: string, id: string) => {
    // Bound before the spy takes the method's place; calling it through the service inside the
    // mock would enter the mock again.
    const call = world.services.data.call.bind(world.services.data);
    let selected: Promise<PlaybackTicket> | null = null;
    vi.spyOn(world.services.data, 'call').mockImplementation(async (name, payload) => {
      const reply = await call(name, payload);
      // The selection starts before the caller receives the reply and is not awaited, so the
      // switch resumes with a selection under way. The check on `selected` limits this to one:
      // world.play may itself send the same action, which would otherwise start another selection.
      if (name === action && !selected) selected = world.play(id);
      return reply;
    });
    // A function rather than the promise, because no selection exists until the action has been
    // answered.
    return () => selected!;
  };

  // The switch waits for the worker at these three calls. After each of them it must notice that
  // its ticket has been overtaken, or it would replace what the user has just chosen.
  it.each(['media.qualities', 'bootstrap', 'state.progress'])(
    'gives the version switch up after %s',
    async (action) => {
      const old = await world.play(FILM.fhd);
      const selected = selectAfter(action, FILM.sd);
      expect(await quality(old, FILM.uhd)).toBeNull();
      const chosen = await selected();
      expect(chosen.media.id).toBe(FILM.sd);
      expect(world.services.playback.active?.id).toBe(chosen.id);
      // Still 0, so a switch given up does not start the 20 s wait for the next automatic one.
      expect(world.services.playback.lastVodQualityChange).toBe(0);
    },
  );

  it('gives the failover up after the variants', async () => {
    const old = await world.play('info-hd');
    // Here the selection falls into the wait for the list of variants, before the failover has
    // picked one.
    const selected = selectAfter('variants', 'solo-hd');
    expect(await world.handle('player.alternative', { ticketId: old.id })).toBeNull();
    const chosen = await selected();
    expect(world.services.playback.active?.id).toBe(chosen.id);
  });
});

describe('the failover of a live channel', () => {
  const alternative = (ticket: PlaybackTicket, fields: Record<string, unknown> = {}) =>
    world.handle('player.alternative', { ticketId: ticket.id, ...fields }) as Promise<
      AlternativeReply | null | string
    >;

  it('tries at most two other variants of the same source, each once', async () => {
    let ticket = await world.play('info-hd');
    const played = [ticket.media.id];
    for (let call = 0; call < 2; call++) {
      const reply = await alternative(ticket);
      expect(reply).toMatchObject({ ticket: { live: true } });
      ticket = (reply as { ticket: PlaybackTicket }).ticket;
      expect(world.services.playback.active?.id).toBe(ticket.id);
      played.push(ticket.media.id);
    }
    // The first channel and two granted tries make three ids; a variant tried twice would leave
    // only two in the set. The third request gets null and the last variant goes on playing.
    expect(new Set(played).size).toBe(3);
    for (const id of played) expect(id).not.toBe('info-uhd-2');
    expect(ticket.media.sourceId).toBe(SOURCE);
    expect(await alternative(ticket)).toBeNull();
    expect(world.services.playback.active?.id).toBe(ticket.id);
  });

  it('tries again from the start after a new selection', async () => {
    let ticket = await world.play('info-hd');
    for (let call = 0; call < 2; call++) {
      ticket = ((await alternative(ticket)) as { ticket: PlaybackTicket }).ticket;
    }
    // The loop has spent both tries. Selecting even the same channel clears the record of what was
    // tried.
    const again = await world.play('info-hd');
    expect(await alternative(again)).toMatchObject({ ticket: { live: true } });
  });

  it('answers null when the variants lie only on another source', async () => {
    const ticket = await world.play('solo-hd');
    const variants = await world.services.data.call('variants', { id: 'solo-hd' });
    // Makes sure that a variant exists, so the null below comes from the rule about sources and
    // not from an empty list.
    expect(variants.map((variant) => variant.sourceId)).toContain(OTHER_SOURCE);
    expect(await alternative(ticket)).toBeNull();
    expect(world.services.playback.active?.id).toBe(ticket.id);
  });

  // A deferred reply differs from null: the failover is put off, not exhausted. No variant may be
  // recorded as tried, or waiting would use up one of the two tries.
  it.each<[string, Record<string, unknown>, () => void]>([
    ['a paused viewer', { paused: true }, () => undefined],
    ['a viewer 5,001 ms behind the edge', { delayMs: 5_001 }, () => undefined],
    [
      'a running capture',
      {},
      () => void vi.spyOn(world.services.localVideos, 'busy').mockReturnValue(true),
    ],
    [
      'a scheduled recording',
      {},
      () => void vi.spyOn(world.services.recordings, 'activeSource').mockReturnValue('m3u-9'),
    ],
  ])('is deferred for %s without counting a try', async (_case, fields, arrange) => {
    const ticket = await world.play('info-hd');
    // Arranged after the channel has started, so the mocks act on the failover alone.
    arrange();
    expect(await alternative(ticket, fields)).toEqual({ deferred: true });
    expect(world.services.playback.active?.id).toBe(ticket.id);
    expect([...world.services.playback.liveAlternativesTried]).toEqual([]);
  });

  // With the 5,001 ms case above this fixes the limit: 5,000 ms is still close enough to the edge.
  it('goes on for a viewer exactly 5,000 ms behind the edge', async () => {
    const ticket = await world.play('info-hd');
    expect(await alternative(ticket, { delayMs: 5_000 })).toMatchObject({ ticket: {} });
  });
});

describe('requests about a ticket that is not the active one', () => {
  it.each([
    ['player.quality', null],
    ['player.alternative', null],
    ['player.health', null],
    ['player.markers', {}],
    ['player.qualities', []],
  ])('%s answers %j', async (action, answer) => {
    const played = await world.play(FILM.fhd);
    const live = await world.play('info-hd');
    // The id is a real film version, so player.quality can turn the request down only because of
    // the ticket.
    const ask = (ticketId: string) => world.handle(action, { ticketId, id: FILM.uhd });
    // Three kinds of inactive ticket are asked about: one replaced by a later selection, an empty
    // id while something plays, and the last ticket after a stop, when nothing is active.
    expect(await ask(played.id)).toEqual(answer);
    expect(await ask('')).toEqual(answer);
    await world.dispatcher.handle('player.stop');
    expect(await ask(live.id)).toEqual(answer);
  });

  it('answers null to a version switch of a live ticket and {} to its markers', async () => {
    const live = await world.play('info-hd');
    // This ticket is the active one, so the null comes from the playback being live.
    expect(await world.handle('player.quality', { ticketId: live.id, id: 'info-fhd' })).toBeNull();
    expect(await world.handle('player.markers', { ticketId: live.id })).toEqual({});
  });
});

describe('facts about the playing ticket', () => {
  it('reads the health from memory, with the recording flag', async () => {
    const ticket = await world.play(FILM.fhd);
    // Set after the film has started, so that only worker calls made by the health requests would
    // count.
    const asked = vi.spyOn(world.services.data, 'call');
    const health = () => world.handle('player.health', { ticketId: ticket.id });
    expect(await health()).toEqual({ bitrate: 0, sourceQuietMs: 0, recording: false });
    vi.spyOn(world.services.recordings, 'activeSource').mockReturnValue(SOURCE);
    expect(await health()).toMatchObject({ recording: true });
    // Back to no recording, so that the busy capture alone has to raise the flag: either of the
    // two is enough.
    vi.spyOn(world.services.recordings, 'activeSource').mockReturnValue(null);
    vi.spyOn(world.services.localVideos, 'busy').mockReturnValue(true);
    expect(await health()).toMatchObject({ recording: true });
    expect(asked).not.toHaveBeenCalled();
  });

  it('gives the film’s markers and its versions', async () => {
    const ticket = await world.play(FILM.fhd);
    expect(await world.handle('player.markers', { ticketId: ticket.id })).toEqual({
      introStartMs: 1_000,
      introEndMs: 60_000,
      creditsStartMs: 5_900_000,
    });
    const versions = (await world.handle('player.qualities', {
      ticketId: ticket.id,
    })) as QualityOption[];
    // Both sides are sorted because the order of the versions is not part of what is checked.
    expect(versions.map((version) => version.id).sort()).toEqual(
      [FILM.uhd, FILM.fhd, FILM.sd].sort(),
    );
    // The list goes out in a reply to the page, which must not receive the address of a version.
    for (const version of versions) expect(version).not.toHaveProperty('url');
  });
});
