/// <reference lib="dom" />
import { afterAll, describe, expect, it } from 'vitest';
import type { RemoteStatus } from '../../src/shared/model/tv';
import type { LibraryPage } from '../../src/shared/model/workspace';
import { invoke, playMedia, storeTicket, storeToast, until, videoTime } from '../support/e2e-app';
import { E2E_WAIT } from '../support/e2e-time';
import { screenshot } from '../support/page-driver';
import { StandInTv, type TvCommand } from '../support/stand-in-tv';
import { openWithFilmAndTv } from '../support/tv-program';

// The TV screens of the real program, used as a person uses them: the remote screen pairs the
// stand-in TV by the address and the code it shows and commands it from its buttons; "Continuer
// sur la TV" hands a film over from the player and from the detail sheet, and takes playback
// back here once the TV confirms it stopped. The test mode sends every exchange meant for the
// private address typed to the stand-in on 127.0.0.1.

const TV_ADDRESS = '192.168.1.40:12345';
const tv = new StandInTv({ name: 'TV du salon' });
// The TV's own texts reach the page as they are: markup in them stays text.
tv.title = 'Le <b>Journal</b> du soir';
const program = await openWithFilmAndTv('tv-screens', tv);
const page = program.page;
const filmId = program.filmId;

// Checked once everything has run, so a problem collected in any of the tests fails the file.
afterAll(async () => {
  expect(await program.close()).toEqual([]);
});

/**
 * These helpers are functions over locators, which look the element up again at each use. They
 * keep working when the screen is redrawn or the dialog is closed and opened again.
 */
const remoteScreen = () => page.locator('section.tv-remote');
const handoffDialog = () => page.getByRole('dialog', { name: 'Continuer sur la TV' });
/**
 * The film's title is part of the label, so this matches the player while it shows that film, not
 * a player in general.
 */
const player = () => page.locator('section.player[aria-label="Lecture de Le Film"]');
const text = (selector: string) => remoteScreen().locator(selector).textContent();
/** What the TV took besides the screen's status polls. */
const taken = (): TvCommand[] => tv.commands.filter((command) => command.action !== 'status');

/** Clicks a button of the remote screen and waits until the TV took its command. */
async function press(name: string, expected: Omit<TvCommand, 'seq'>): Promise<void> {
  // The count is taken before the click and must grow by exactly one. Status polls are left out of
  // it, since one may arrive at any moment between the click and the check. They still use up
  // sequence numbers, which is why the expected `seq` is any number.
  const before = taken().length;
  await remoteScreen().getByRole('button', { name, exact: true }).click();
  await expect.poll(() => taken().length, { timeout: E2E_WAIT }).toBe(before + 1);
  expect(taken().at(-1)).toEqual({ seq: expect.any(Number), ...expected });
}

describe('the TV screens in the real program', () => {
  it('pairs the TV from the remote screen with the code it shows', async () => {
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Télécommande TV', exact: true }).click();
    const address = remoteScreen().getByRole('textbox', { name: 'Adresse affichée sur la TV' });
    const code = remoteScreen().getByRole('textbox', { name: 'Code à six chiffres' });
    const pair = remoteScreen().getByRole('button', { name: 'Associer cette TV' });
    const status = remoteScreen().getByRole('status');

    // A wrong code: the screen's own sentence, and nothing paired.
    await address.fill(TV_ADDRESS);
    // The wrong code must differ from the one the TV shows: if that happens to be 000000, 111111
    // is typed instead.
    await code.fill(tv.code === '000000' ? '111111' : '000000');
    await pair.click();
    await expect
      .poll(() => status.textContent(), { timeout: E2E_WAIT })
      .toBe('Association refusée. Vérifiez l’adresse et renouvelez le code.');
    // Asked of the program itself and not read from the screen, so a refusal that was displayed
    // but still stored a peer would be caught.
    expect(await invoke<RemoteStatus>(page, 'remote.status')).toEqual({ paired: false, peers: [] });

    // The TV shows a new code; what is not a digit, and a seventh digit, are dropped as typed.
    const shown = tv.showCode();
    await code.fill('');
    // Typed key by key, so that the field filters as it would for a person. With 482913 shown, the
    // keys are `482-9137`: the dash is dropped, the six digits fill the field and the 7 no longer
    // fits.
    await code.pressSequentially(`${shown.slice(0, 3)}-${shown.slice(3)}7`);
    expect(await code.inputValue()).toBe(shown);
    await address.fill('');
    // The code is complete at this point, so the empty address alone keeps the button disabled;
    // filling it again enables the button.
    expect(await pair.isDisabled()).toBe(true);
    await address.fill(TV_ADDRESS);
    expect(await pair.isEnabled()).toBe(true);
    await screenshot(page, 'tv-pairing');

    await pair.click();
    // The title contains `<b>` tags. Finding them in the text content, and no `b` element below,
    // shows that the title was inserted as text and not parsed as markup.
    await expect.poll(() => text('.remote-now'), { timeout: E2E_WAIT }).toBe(tv.title);
    expect(await status.textContent()).toBe('TV associée');
    expect(await remoteScreen().locator('.remote-now b').count()).toBe(0);
    expect(
      await remoteScreen()
        .getByText(/^Volume du lecteur/)
        .textContent(),
    ).toBe('Volume du lecteur : 40 %');
    expect(await invoke<RemoteStatus>(page, 'remote.status')).toEqual({
      paired: true,
      peers: [{ id: expect.stringMatching(/^[0-9a-f]{64}$/), name: 'TV du salon' }],
    });
  });

  it('sends the commands of its buttons and fields, and shows what the TV answers', async () => {
    // The remote screen is still open from the pairing test, so the buttons are pressed without
    // going through the menu again.
    await press('▲', { action: 'up' });
    await press('OK', { action: 'ok' });
    await press('−10 s', { action: 'seekBack' });
    await press('Volume +', { action: 'volumeUp' });
    // The volume was 40 % after pairing, and one press brings it to 45 %. `press` returns once the
    // TV has the command, which can be before the screen shows the answer, hence the poll.
    await expect
      .poll(
        () =>
          remoteScreen()
            .getByText(/^Volume du lecteur/)
            .textContent(),
        {
          timeout: E2E_WAIT,
        },
      )
      .toBe('Volume du lecteur : 45 %');

    const channel = remoteScreen().getByRole('textbox', { name: 'Numéro de chaîne' });
    const watch = remoteScreen().getByRole('button', { name: 'Regarder cette chaîne' });
    expect(await watch.isDisabled()).toBe(true);
    // The letter is dropped and the field stops at four digits: `12a345` leaves 1234, and the 5 is
    // lost. The button, disabled while the field was empty, can then be pressed.
    await channel.pressSequentially('12a345');
    expect(await channel.inputValue()).toBe('1234');
    // A refusal of the TV is shown as it wrote it.
    tv.refusal = 'Chaîne <i>1234</i> introuvable.';
    await press('Regarder cette chaîne', { action: 'number', value: '1234' });
    await expect
      .poll(() => remoteScreen().getByRole('status').textContent(), { timeout: E2E_WAIT })
      .toBe('Chaîne <i>1234</i> introuvable.');
    tv.refusal = '';

    await press('Rechercher', { action: 'search', value: '' });
    await remoteScreen().getByRole('searchbox', { name: 'Rechercher sur la TV' }).fill('Rivages');
    await press('Rechercher', { action: 'search', value: 'Rivages' });

    // The status poll goes on and numbers its commands with the rest, in one rising series.
    const polls = tv.commands.filter((command) => command.action === 'status').length;
    // Nothing is clicked between the count and this wait, so a higher count can come only from the
    // screen's own polling.
    await expect
      .poll(() => tv.commands.filter((command) => command.action === 'status').length, {
        timeout: E2E_WAIT,
      })
      .toBeGreaterThan(polls);
    // The title changes on the TV without any command from here, so the screen can learn of it
    // only by asking again.
    tv.title = 'Journal du soir';
    await expect.poll(() => text('.remote-now'), { timeout: E2E_WAIT }).toBe('Journal du soir');
    const numbers = tv.commands.map((command) => command.seq);
    // Equality with the sorted copy allows repeats: 1, 2, 2 would pass. The set's size rules them
    // out, and the two checks together mean strictly rising numbers. Gaps would be accepted.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(new Set(numbers).size).toBe(numbers.length);
    await screenshot(page, 'tv-remote');
  });

  it('keeps the film playing here when the TV cannot prepare it', async () => {
    // The TV will fail at the preparing phase, before it has taken anything over, so playback
    // should stay on this side.
    tv.phases.prepare = 'failed';
    await playMedia(page, filmId);
    await player().waitFor({ timeout: E2E_WAIT });
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(1);
    await player().getByRole('button', { name: 'Continuer sur la TV' }).click();
    const dialog = handoffDialog();
    const send = dialog.getByRole('button', { name: 'Continuer sur cette TV' });
    // The dialog can be visible before its button may be used, so the test waits for it to be
    // enabled.
    await expect.poll(() => send.isEnabled(), { timeout: E2E_WAIT }).toBe(true);
    await send.click();
    await expect
      .poll(() => dialog.getByRole('status').textContent(), { timeout: E2E_WAIT })
      .toBe('Transfert indisponible. Vérifiez le réseau, le profil et la source sur la TV.');
    const at = await videoTime(page);
    // Paused for the TV, then resumed: the player plays on.
    await player().getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // The position is read after the failure message and must then increase. A player left open
    // but paused would show the same button row at some moment, yet would not pass this.
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(at);
    // Playback never left this computer, so there is nothing to take back and the button is
    // absent.
    expect(await dialog.getByRole('button', { name: 'Reprendre ici' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await dialog.waitFor({ state: 'detached', timeout: E2E_WAIT });
    // Put back for the following tests, whose hand-offs must get past the preparing phase.
    tv.phases.prepare = 'ready';
  });

  it('hands the film over from the player: the player closes and the TV gets its position', async () => {
    await playMedia(page, filmId);
    await player().waitFor({ timeout: E2E_WAIT });
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(2);
    // Pausing first freezes the position, so the value read next can be compared with what the TV
    // receives. The wait for "Lecture" confirms that the pause took effect before the reading.
    await player().getByRole('button', { name: 'Pause', exact: true }).click();
    await player().getByRole('button', { name: 'Lecture', exact: true }).waitFor();
    // `videoTime` is in seconds and the transfer in milliseconds: 2.4 becomes 2400.
    const at = (await videoTime(page)) * 1000;

    await player().getByRole('button', { name: 'Continuer sur la TV' }).click();
    const dialog = handoffDialog();
    const chosen = dialog.getByRole('combobox', { name: 'TV associée' });
    // The paired TV is already selected when the dialog opens; the test makes no choice in the
    // list.
    await expect
      .poll(() => chosen.locator('option:checked').textContent(), { timeout: E2E_WAIT })
      .toBe('TV du salon');
    await screenshot(page, 'tv-handoff');

    await dialog.getByRole('button', { name: 'Continuer sur cette TV' }).click();
    await expect
      .poll(() => dialog.getByRole('status').textContent(), { timeout: E2E_WAIT })
      .toBe('Lecture transférée sur la TV.');
    await until(async () => (await storeTicket(page)) === null, E2E_WAIT, 'the player stayed');
    expect(await player().count()).toBe(0);
    expect(await storeToast(page)).toBe('Lecture transférée sur la TV.');
    // The failed attempt of the previous test may be in the list too, so the newest entry is the
    // one examined.
    const sent = [...tv.transfers.values()].at(-1);
    expect(sent?.phase).toBe('playing');
    expect(sent?.request).toMatchObject({
      media: { kind: 'MOVIE', sourceId: expect.stringMatching(/^[0-9a-f]{64}$/) },
      durationMs: expect.any(Number),
    });
    // The two readings are taken at different moments, so less than a second of difference is
    // accepted: for 2400 ms here, the TV may have been given anything between 1400 and 3400, both
    // excluded.
    expect(Math.abs(Number(sent?.request.positionMs) - at)).toBeLessThan(1_000);
    expect(Number(sent?.request.durationMs)).toBeGreaterThan(11_000);

    // Done: nothing more to send, nothing to take back; the dialog stays until closed.
    expect(await dialog.getByRole('button', { name: 'Continuer sur cette TV' }).isDisabled()).toBe(
      true,
    );
    expect(await dialog.getByRole('button', { name: 'Reprendre ici' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await dialog.waitFor({ state: 'detached', timeout: E2E_WAIT });
  });

  it('from the detail sheet, takes an unconfirmed hand-off back once the TV stops', async () => {
    // Preparing still succeeds, but the commit fails and the TV does not say that resuming is
    // allowed. The program then cannot tell whether the film is playing there.
    tv.phases.commit = 'failed';
    tv.phases.safeToResume = false;
    const { items } = await invoke<LibraryPage>(page, 'library', { kind: 'MOVIE' });
    // The sheet is opened on the library's own record of the film, found by id.
    const film = items.find((item) => item.id === filmId)!;
    await page.evaluate((shown) => globalThis.__zavPage!.store.setStoreState({ detail: shown }), {
      ...film,
    });
    const sheet = page.getByRole('dialog', { name: 'Le Film', exact: true });
    await sheet.getByRole('button', { name: 'Continuer sur la TV' }).click();
    const dialog = handoffDialog();
    const send = dialog.getByRole('button', { name: 'Continuer sur cette TV' });
    await expect.poll(() => send.isEnabled(), { timeout: E2E_WAIT }).toBe(true);
    await send.click();
    await expect
      .poll(() => dialog.getByRole('status').textContent(), { timeout: E2E_WAIT })
      .toBe('La TV n’a pas confirmé la lecture. Vous pouvez demander à reprendre ici.');
    // Not played here, the title goes with its saved progress: where the last hand-off left it.
    const [first, second] = [...tv.transfers.values()].slice(-2);
    // The last two transfers are the one from the previous test and this one. Their equal
    // positions show that the earlier hand-off saved its position as the film's progress, so this
    // check needs the previous test to have run.
    expect(second?.request.positionMs).toBe(first?.request.positionMs);

    const resume = dialog.getByRole('button', { name: 'Reprendre ici' });
    await screenshot(page, 'tv-handoff-unconfirmed');
    await resume.click();
    await expect
      .poll(() => dialog.getByRole('status').textContent(), { timeout: E2E_WAIT })
      .toBe('L’arrêt sur la TV n’est pas confirmé. Arrêtez sa lecture avant de reprendre ici.');
    // The first attempt is refused because the TV has not confirmed its stop, and no local
    // playback may start: the film would otherwise run in both places.
    expect(await storeTicket(page)).toBeNull();

    tv.phases.safeToResume = true;
    // The same button is used again, so a refusal must leave the dialog open and ready for another
    // try.
    await resume.click();
    await dialog.waitFor({ state: 'detached', timeout: E2E_WAIT });
    // While nothing plays the ticket is null, and the optional chaining makes the comparison false
    // instead of throwing.
    await until(
      async () => (await storeTicket(page))?.media.id === filmId,
      E2E_WAIT,
      'the film did not play here again',
    );
    // Two clicks give two cancel commands with the same transfer id: a new try asks about the same
    // hand-off and does not start another. The failed and completed hand-offs of the earlier tests
    // added none.
    expect(taken().filter((command) => command.action === 'transfer.cancel')).toEqual([
      { seq: expect.any(Number), action: 'transfer.cancel', value: second?.id },
      { seq: expect.any(Number), action: 'transfer.cancel', value: second?.id },
    ]);
    // Played here again as from the sheet's own button: the sheet gives way to the player.
    expect(await sheet.count()).toBe(0);
    // The player is closed so that the next test, which goes straight to the remote screen, does
    // not start with a film playing.
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await until(async () => (await storeTicket(page)) === null, E2E_WAIT, 'the player stayed');
  });

  it('forgets the TV from the remote screen', async () => {
    await remoteScreen()
      .getByRole('button', { name: 'Changer de TV / oublier l’association' })
      .click();
    // The pairing button comes back once the screen has returned to its first form; the program's
    // own status is then checked as well.
    await remoteScreen().getByRole('button', { name: 'Associer cette TV' }).waitFor();
    expect(await invoke<RemoteStatus>(page, 'remote.status')).toEqual({ paired: false, peers: [] });
  });
});
