// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Programme } from '../../../src/shared/model/guide';
import { ACTION_MAP, isAction } from '../../../src/shared/protocol/actions';
import type { RecordingJob } from '../../../pages/widgets/programme-rules';
import { installBridge, type Answer } from '../bridge-stub';
import { boot, media, profile, ticket } from '../fixtures';
import { useReactDom } from '../react-dom';

/**
 * Shared by all suites below; the test that mounts twice unmounts the first tree itself.
 */
const dom = useReactDom();
// The store and widgets are loaded anew by `mount`, but timers are global, so they need their own
// reset.
afterEach(() => void vi.useRealTimers());

const MIN = 60_000;
/**
 * Months count from 0, so 11 is December: 27 December 2026 at 20:00. The date is built from local
 * parts, which keeps expected texts such as "20:30" valid in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 27, 20, 0).getTime();
const channel = media('live-1', { kind: 'LIVE', sourceId: 'xt-1', title: 'Canal Un' });

/**
 * `fields` is spread last, so it overrides the defaults. Both times are epoch milliseconds.
 */
function prog(start: number, end: number, fields: Partial<Programme> = {}): Programme {
  return {
    id: 'prog-1',
    sourceId: 'xt-1',
    channel: 'canal1',
    title: 'Le Journal',
    description: 'Les nouvelles du soir.',
    start,
    end,
    archive: false,
    ...fields,
  };
}
/**
 * Runs from 19:00 to 19:30, and it is the only one of the three samples with `archive` set, on
 * which the replay button is tested.
 */
const past = prog(NOW - 60 * MIN, NOW - 30 * MIN, { archive: true });
/**
 * Runs from 19:50 to 20:20, so `NOW` falls inside it.
 */
const running = prog(NOW - 10 * MIN, NOW + 20 * MIN);
/**
 * Runs from 20:30 to 21:00. The empty description exercises the fallback text of the dialog.
 */
const coming = prog(NOW + 30 * MIN, NOW + 60 * MIN, { description: '' });

/**
 * Fires the timeouts due within `ms` and lets pending promises settle, all inside `act` so that
 * assertions see the updated page.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

interface MountOptions {
  answers?: Record<string, Answer>;
  child?: boolean;
  recordings?: RecordingJob[];
  target?: typeof channel;
  /** Answers as if reminders and recordings were served. */
  served?: boolean;
}

/** The dialog host over a stubbed bridge, open on `programme`, with fake timers. */
async function mount(programme: Programme, options: MountOptions = {}) {
  // A `doMock` registration outlives `resetModules`, so it is removed explicitly. Otherwise a
  // mount with `served` would change the behaviour of the mounts that follow it.
  vi.resetModules();
  vi.doUnmock('../../../pages/widgets/not-served');
  if (options.served) {
    // `doMock` is not hoisted and affects only later imports, so it has to come before the dialog
    // is imported below. The replacement returns `undefined` whatever it is asked.
    vi.doMock('../../../pages/widgets/not-served', () => ({ notServed: () => undefined }));
  }
  // `Date` is left real. The dialog gets its clock from the `now` prop instead, which is why `NOW`
  // is passed in below.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const bridge = installBridge(options.answers ?? {});
  const store = await import('../../../pages/store');
  const widgets = await import('../../../pages/widgets/ProgrammeDialog');
  const current = profile('main', { child: options.child ?? false });
  store.setStoreState({ boot: boot({ profile: current, profiles: [current] }), profiles: false });
  // The spy does not clear `open`, so the dialog stays rendered after a close request. Tests count
  // the calls instead of looking for a vanished dialog.
  const onClose = vi.fn();
  // The two list buttons are mounted beside the dialog, as siblings, and `button` searches across
  // all three. Where a label occurs twice, the first in document order wins, so the lists come
  // before the dialog.
  const container = await dom.render(
    <>
      <widgets.ReminderListButton />
      <widgets.ScheduledRecordingsButton rows={options.recordings ?? []} />
      <widgets.ProgrammeDialog
        open={{ programme, channel: options.target ?? channel }}
        recordings={options.recordings ?? []}
        onClose={onClose}
        now={NOW}
      />
    </>,
  );
  // Lets work started by the first render settle before the test looks at the page.
  await tick(0);
  const button = (text: string) =>
    [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  // The label doubles as the assertion message, so a missing button is named in the failure. The
  // closing `tick(0)` settles replies but leaves longer waits, such as the recording check,
  // untouched.
  const click = async (text: string) => {
    const found = button(text);
    expect(found, text).toBeTruthy();
    await act(async () => found!.click());
    await tick(0);
  };
  const text = () => container.textContent ?? '';
  const toast = () => store.getStoreState().toast;
  return { bridge, store, container, button, click, text, toast, onClose };
}

/** Actions the map marks as not served that the page sent anyway. */
const notYetSent = (calls: Array<{ action: string }>) =>
  calls.filter((call) => isAction(call.action) && ACTION_MAP[call.action].notYet);

describe('the programme dialog', () => {
  // The samples differ in time: a reminder needs a start still ahead, and recording an end still
  // ahead, so the running programme has the block but no reminder.
  it.each([
    // name, programme, reminder button, recording block, replay button
    ['a past programme with replay', past, false, false, true],
    ['a running programme', running, false, true, false],
    ['a programme to come', coming, true, true, false],
  ])('%s', async (_name, programme, reminder, block, replay) => {
    const view = await mount(programme);
    const dialog = view.container.querySelector('.programme-dialog')!;
    expect(dialog.getAttribute('aria-label')).toBe(programme.title);
    expect(dialog.querySelector('.eyebrow')?.textContent).toBe('Canal Un');
    // For `coming` the description is empty, so `||` selects the fallback sentence, which the
    // dialog must show.
    expect(view.text()).toContain(programme.description || 'Aucun résumé fourni.');
    expect(Boolean(view.button('Me rappeler cette émission'))).toBe(reminder);
    expect(Boolean(view.button('Programmer l’enregistrement'))).toBe(block);
    expect(Boolean(view.button('Lire le replay'))).toBe(replay);
    expect(view.button('Voir le direct')).toBeTruthy();
    expect(view.button('Associer le guide TV')).toBeTruthy();
    // Recordings are not served: nothing of theirs goes out on its own.
    await tick(1_000);
    // The 1000 ms are well beyond the 300 ms wait of the recording check, so an action sent on a
    // delay would be caught as well as one sent at once.
    expect(notYetSent(view.bridge.calls)).toEqual([]);
  });

  it('shows the programme times and the matching recording instead of the block', async () => {
    const job: RecordingJob = {
      id: 'job-1',
      title: 'Le Journal',
      channel: 'Canal Un',
      mediaId: 'live-1',
      sourceId: 'xt-1',
      start: coming.start,
      end: coming.end,
      status: 'scheduled',
      message: '',
    };
    // The job has the channel, start and end of `coming`, which makes it the recording of this
    // very programme.
    const view = await mount(coming, { recordings: [job] });
    expect(view.text()).toContain('20:30 — 21:00');
    expect(view.text()).toContain('● Enregistrement prévu · 27/12/2026 20:30:00');
    expect(view.button('Programmer l’enregistrement')).toBeUndefined();
    await dom.unmount();
    // Only the end differs, by a single millisecond, and that is enough to break the match: times
    // are compared exactly, with no tolerance.
    const other = await mount(coming, { recordings: [{ ...job, end: job.end + 1 }] });
    expect(other.text()).not.toContain('● Enregistrement prévu');
    expect(other.button('Programmer l’enregistrement')).toBeTruthy();
  });

  it('hides the recording block and the recordings list from a child, not the reminder', async () => {
    // The same programme gives an adult both the recording block and the reminder, so the child
    // flag alone accounts for the missing buttons.
    const view = await mount(coming, { child: true });
    expect(view.button('Programmer l’enregistrement')).toBeUndefined();
    expect(view.button('Programmations')).toBeUndefined();
    expect(view.button('Associer le guide TV')).toBeUndefined();
    expect(view.button('Me rappeler cette émission')).toBeTruthy();
    expect(view.button('Mes rappels')).toBeTruthy();
  });

  it('offers no reminder and no association on a demonstration channel', async () => {
    // Apart from its source id the channel is unchanged, and `coming` would otherwise qualify for
    // a reminder.
    const view = await mount(coming, { target: { ...channel, sourceId: 'zav-demo-v1' } });
    expect(view.button('Me rappeler cette émission')).toBeUndefined();
    expect(view.button('Associer le guide TV')).toBeUndefined();
  });

  it('offers the recording button, and a refused reminder keeps its card', async () => {
    const view = await mount(coming, {
      answers: {
        'reminders.add': () => {
          throw new Error('Cette émission future n’est plus dans le guide.');
        },
        'reminders.list': () => [],
      },
    });
    expect(view.text()).toContain('Marge avant');
    // Served: the dialog's main action, enabled once the pre-check allows it.
    expect(view.button('Programmer l’enregistrement')?.className).toContain('primary');
    // `mount` moves time by 0 ms only, so the check has not been sent yet and the button is still
    // in its initial, disabled state.
    expect(view.button('Programmer l’enregistrement')?.disabled).toBe(true);
    await view.click('Me rappeler cette émission');
    const card = view.container.querySelector('[aria-label="Rappel d’émission"]')!;
    expect(card.textContent).toContain('Rappel de Le Journal');
    const leads = [...card.querySelectorAll('option')].map((o) => o.textContent);
    expect(leads).toEqual([
      'Au début de l’émission',
      '5 min avant',
      '10 min avant',
      '15 min avant',
      '30 min avant',
      '60 min avant',
    ]);
    // The option values are minutes as strings; 10 is preselected, so saving without touching the
    // list sends `leadMinutes: 10`.
    expect(card.querySelector('select')!.value).toBe('10');
    // Empties the toast first, so that the message read after the save can only come from the
    // refused request.
    await act(async () => view.store.setStoreState({ toast: '' }));
    await view.click('Enregistrer le rappel');
    // The start time goes along with the programme id, and the lead is a number although the
    // select holds a string.
    expect(view.bridge.sent('reminders.add').map((c) => c.payload)).toEqual([
      { id: 'live-1', programmeId: 'prog-1', start: coming.start, leadMinutes: 10 },
    ]);
    expect(view.toast()).toBe('Cette émission future n’est plus dans le guide.');
    // The card stays open after a refusal; "Annuler" closes it.
    expect(view.button('Enregistrer le rappel')).toBeTruthy();
    await view.click('Annuler');
    expect(view.button('Me rappeler cette émission')).toBeTruthy();
    await view.click('Mes rappels');
    expect(view.text()).toContain('Mes rappels du guide TV');
    // Opening, refusing and cancelling a reminder all happen inside the dialog; none of it asks
    // the parent to close.
    expect(view.onClose).not.toHaveBeenCalled();
    expect(notYetSent(view.bridge.calls)).toEqual([]);
  });

  it('plays a past programme through its replay ticket and closes', async () => {
    const replay = ticket('replay-1');
    const view = await mount(past, { answers: { 'replay.prepare': () => replay } });
    await view.click('Lire le replay');
    expect(view.bridge.sent('replay.prepare').map((c) => c.payload)).toEqual([
      { id: 'live-1', programmeId: 'prog-1' },
    ]);
    // The ticket from the bridge ends up in the store, with `preview` false. Both this and the
    // close depend on the request succeeding.
    expect(view.store.getStoreState()).toMatchObject({ ticket: replay, preview: false });
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps the dialog open when the replay is refused', async () => {
    const view = await mount(past, {
      answers: {
        'replay.prepare': () => {
          throw new Error('Ce programme n’est pas disponible en replay.');
        },
      },
    });
    await view.click('Lire le replay');
    expect(view.toast()).toBe('Ce programme n’est pas disponible en replay.');
    // A refusal must leave no ticket behind, or playback state would change while the dialog is
    // still open.
    expect(view.store.getStoreState().ticket).toBeNull();
    expect(view.onClose).not.toHaveBeenCalled();
  });

  it('plays the channel live, full screen, from "Voir le direct"', async () => {
    const live = ticket('live');
    const view = await mount(running, { answers: { 'player.prepare': () => live } });
    await view.click('Voir le direct');
    // Live playback needs the channel id alone; unlike the replay request, it carries no programme
    // id.
    expect(view.bridge.sent('player.prepare').map((c) => c.payload)).toEqual([{ id: 'live-1' }]);
    expect(view.store.getStoreState()).toMatchObject({ ticket: live, preview: false });
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it('lists the recordings to come, earliest first, and cancels them', async () => {
    // Every job lasts 30 minutes, and only a running one has a message, so finding that message
    // proves the running row is shown.
    const job = (id: string, start: number, status: string): RecordingJob => ({
      id,
      title: `Émission ${id}`,
      channel: 'Canal Un',
      mediaId: 'live-1',
      sourceId: 'xt-1',
      start,
      end: start + 30 * MIN,
      status,
      message: status === 'running' ? 'Enregistrement en cours' : '',
    });
    // The rows are deliberately out of order. "a" at 20:00 must move ahead of "b" at 21:30, and
    // "c" is dropped for its failed status although it starts at the same time as "a".
    const rows = [
      job('b', NOW + 90 * MIN, 'scheduled'),
      job('a', NOW, 'running'),
      job('c', NOW, 'failed'),
    ];
    const view = await mount(past, { recordings: rows });
    await view.click('Programmations');
    const list = view.container.querySelector('.scheduled-recordings')!;
    expect(list.querySelector('h2')?.textContent).toBe('Programmations à venir');
    expect([...list.querySelectorAll('li strong')].map((s) => s.textContent)).toEqual([
      'Émission a',
      'Émission b',
    ]);
    expect(list.textContent).toContain('Canal Un · 27/12/2026 21:30:00');
    expect(list.textContent).toContain('Enregistrement en cours');
    // Both rows have this button and `click` takes the first one, so the id sent, "a", also
    // confirms the sorted order.
    await view.click('Annuler');
    expect(view.bridge.sent('recordings.cancel').map((c) => c.payload)).toEqual([{ id: 'a' }]);
    expect(notYetSent(view.bridge.calls)).toEqual([]);
  });
});

describe('what must stay on for reminders and recordings', () => {
  const LINUX =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  const WINDOWS =
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  // The spy sits on the global `navigator`, so without this the last agent would carry over into
  // the following suite.
  afterEach(() => void vi.restoreAllMocks());

  it.each([
    ['Linux', LINUX, 'avec Zentavo ouvert', 'session Windows'],
    ['Windows', WINDOWS, 'session Windows ouverte', 'Zentavo ouvert'],
  ])('on %s names what holds there', async (_system, agent, shown, absent) => {
    // Set before `mount`, because the modules are loaded and rendered there and must already see
    // this agent.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    const view = await mount(coming, { served: true });
    await view.click('Me rappeler cette émission');
    // The three parts are collected as they become available: the block is there from the start,
    // the card after the reminder click, the list after "Mes rappels". All remain on the page
    // together.
    const block = view.container.querySelector('.recording-block')!;
    const card = view.container.querySelector('[aria-label="Rappel d’émission"]')!;
    await view.click('Mes rappels');
    const list = view.container.querySelector('.reminder-list')!;
    // Each part is tested both ways, so a text naming both systems at once would fail.
    for (const part of [block, card, list]) {
      expect(part.textContent).toContain(shown);
      expect(part.textContent).not.toContain(absent);
    }
  });
});

describe('once reminders and recordings are served', () => {
  // By default the check allows scheduling; `fields` overrides single values, as in `check({
  // canSchedule: false })`.
  const check = (fields: object = {}) => ({
    warnings: ['Espace suffisant.'],
    canSchedule: true,
    ...fields,
  });
  // A label's text includes the options of the select inside it, hence `startsWith` and not
  // equality. React takes a `change` event on a select as it is, so no prototype setter is needed.
  // No time is moved here, which the wait test below depends on.
  const select = async (label: string, value: string, view: Awaited<ReturnType<typeof mount>>) => {
    const field = [...view.container.querySelectorAll('label')].find((l) =>
      l.textContent?.startsWith(label),
    )!;
    const element = field.querySelector('select')!;
    await act(async () => {
      element.value = value;
      element.dispatchEvent(new Event('change', { bubbles: true }));
    });
  };

  it('checks 300 ms after the last margin change, then schedules and confirms', async () => {
    const view = await mount(coming, {
      served: true,
      answers: { 'recordings.check': () => check(), 'recordings.add': () => 'job-1' },
    });
    expect(view.text()).toContain('Vérification de la source, des horaires et de l’espace…');
    expect(view.button('Programmer l’enregistrement')?.disabled).toBe(true);
    // Each change comes 100 ms into a running wait and restarts it. At 299 ms after the second
    // change nothing has gone out, although 499 ms have passed since mounting; the next
    // millisecond sends one check with both margins.
    await tick(100);
    await select('Marge avant', '10', view);
    await tick(100);
    await select('Marge après', '15', view);
    await tick(299);
    expect(view.bridge.sent('recordings.check')).toEqual([]);
    await tick(1);
    expect(view.bridge.sent('recordings.check').map((c) => c.payload)).toEqual([
      { id: 'live-1', programme: coming, before: 10, after: 15 },
    ]);
    expect(view.text()).toContain('Espace suffisant.');
    expect(view.button('Programmer l’enregistrement')?.className).toContain('primary');
    await view.click('Programmer l’enregistrement');
    // Scheduling sends the same payload as the check, so what was verified is what gets recorded.
    // The margins travel separately and the programme's own times stay unchanged.
    expect(view.bridge.sent('recordings.add').map((c) => c.payload)).toEqual([
      { id: 'live-1', programme: coming, before: 10, after: 15 },
    ]);
    expect(view.onClose).toHaveBeenCalledTimes(1);
    const confirmation = view.container.querySelector('.recording-confirmation')!;
    expect(confirmation.textContent).toContain('Enregistrement programmé');
    expect(confirmation.textContent).toContain('Canal Un · 27/12/2026 20:30:00');
    expect(confirmation.textContent).toContain('Marge avant : 10 min · après : 15 min');
    await view.click('Voir les programmations');
    // The confirmation gives way to the list when its button is used; the two are not shown
    // together.
    expect(view.container.querySelector('.recording-confirmation')).toBeNull();
    expect(view.text()).toContain('Programmations à venir');
  });

  // The two rows differ in where the lines come from: a refusing check shows its own warnings, all
  // of them, while a thrown error is replaced by one fixed sentence and "boom" stays hidden.
  it.each([
    [
      'a refusing check',
      () => check({ warnings: ['Source hors ligne.', 'Disque plein.'], canSchedule: false }),
      ['Source hors ligne.', 'Disque plein.'],
    ],
    [
      'a failed check',
      () => {
        throw new Error('boom');
      },
      ['Le contrôle préalable est indisponible. Réessayez.'],
    ],
  ])('keeps scheduling off after %s', async (_name, answer, lines) => {
    const view = await mount(coming, { served: true, answers: { 'recordings.check': answer } });
    // Completes the wait so that the check has answered. The button is then disabled because of
    // the answer, not because none has arrived.
    await tick(300);
    for (const line of lines) expect(view.text()).toContain(line);
    expect(view.button('Programmer l’enregistrement')?.disabled).toBe(true);
  });

  it('keeps the dialog open when scheduling is refused', async () => {
    const view = await mount(coming, {
      served: true,
      answers: {
        'recordings.check': () => check(),
        'recordings.add': () => {
          throw new Error('Cette émission est déjà programmée.');
        },
      },
    });
    await tick(300);
    await view.click('Programmer l’enregistrement');
    expect(view.toast()).toBe('Cette émission est déjà programmée.');
    expect(view.onClose).not.toHaveBeenCalled();
    // The earlier check still allows scheduling, so after the refusal the button is usable again
    // and the user can retry.
    expect(view.button('Programmer l’enregistrement')?.disabled).toBe(false);
  });

  it('saves a reminder with its lead and lists, opens and removes reminders', async () => {
    // The title differs from the one in the dialog, and the lead is 0, a value that has to be
    // printed as "0 min avant" and not treated as missing.
    const entries = [
      {
        entity: 'rem-1',
        channel: 'Canal Un',
        programme: { title: 'Le Grand Débat', start: coming.start },
        leadMinutes: 0,
        status: 'Programmé',
      },
    ];
    const live = ticket('live');
    const view = await mount(coming, {
      served: true,
      answers: {
        'recordings.check': () => check(),
        'reminders.add': () => true,
        'reminders.list': () => entries,
        'reminders.open': () => channel,
        'reminders.remove': () => true,
        'player.prepare': () => live,
      },
    });
    await view.click('Me rappeler cette émission');
    // The string "0" must arrive as the number 0 in the payload. Zero is falsy, so a fallback
    // written with `||` would turn it into another lead.
    await select('Délai du rappel', '0', view);
    await view.click('Enregistrer le rappel');
    expect(view.bridge.sent('reminders.add').map((c) => c.payload)).toEqual([
      { id: 'live-1', programmeId: 'prog-1', start: coming.start, leadMinutes: 0 },
    ]);
    expect(view.toast()).toBe('Rappel enregistré.');
    // Success closes the card, in contrast to a refusal, which keeps it open.
    expect(view.button('Enregistrer le rappel')).toBeUndefined();

    await view.click('Mes rappels');
    const list = view.container.querySelector('.reminder-list')!;
    expect(list.textContent).toContain('Canal Un · 27/12/2026 20:30:00 · 0 min avant');
    expect(list.textContent).toContain('Programmé');
    await view.click('Supprimer');
    expect(view.bridge.sent('reminders.remove').map((c) => c.payload)).toEqual([
      { entity: 'rem-1' },
    ]);
    // One request came from opening the list and the second from the removal, after which the list
    // is read again. The stub returns the same entry both times, so the row is still there for the
    // next click.
    expect(view.bridge.sent('reminders.list')).toHaveLength(2);
    // `reminders.open` answers with the channel, and its id is what goes into the playback
    // request. The list closes once playback is prepared.
    await view.click('Ouvrir la chaîne');
    expect(view.bridge.sent('player.prepare').map((c) => c.payload)).toEqual([{ id: 'live-1' }]);
    expect(view.container.querySelector('.reminder-list')).toBeNull();
  });

  it('says when the reminders cannot be listed', async () => {
    const view = await mount(past, {
      served: true,
      answers: {
        'reminders.list': () => {
          throw new Error('boom');
        },
      },
    });
    // The failed request leaves the list empty but open: the toast gives a fixed sentence, and the
    // hint for an empty list appears along with it.
    await view.click('Mes rappels');
    expect(view.toast()).toBe('Les rappels sont indisponibles.');
    expect(view.text()).toContain(
      'Choisissez une émission future dans le guide pour créer un rappel.',
    );
  });
});
