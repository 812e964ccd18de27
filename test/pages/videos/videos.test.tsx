// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordingJob } from '../../../src/shared/model/recordings';
import type { DownloadJobView, SavedVideo } from '../../../src/shared/model/videos';
import type { VideoView } from '../../../pages/store';
import { deferred, installBridge, type Answer } from '../bridge-stub';
import { boot, profile, ticket } from '../fixtures';
import { settle, useReactDom } from '../react-dom';
import { job, saved } from './saved';

const dom = useReactDom();
const MIB = 1_048_576;

/**
 * What one mounted screen starts from. A field left out means an empty list, the "videos" view or
 * an adult profile; `answers` replaces or adds bridge replies by action name.
 */
interface Scene {
  videos?: SavedVideo[];
  jobs?: DownloadJobView[];
  recordings?: RecordingJob[];
  view?: VideoView;
  child?: boolean;
  answers?: Record<string, Answer>;
}

/** "Mes vidéos" over a bridge that answers the lists from the scene. */
async function mount(scene: Scene = {}) {
  // Dropping the module cache gives each mount a new store. The store and the screen are therefore
  // imported below, after the reset, so that both share the same new instance; a static import at
  // the top would hold another one.
  vi.resetModules();
  // The list replies are functions that read the scene when asked, so a later reload gets the
  // current value. The scene's own answers are spread last and win over these defaults.
  const bridge = installBridge({
    'videos.list': () => scene.videos ?? [],
    'videos.space': () => ({ free: 2 * 1024 * MIB, used: 3 * MIB, count: 3, migrating: false }),
    'videos.jobs': () => scene.jobs ?? [],
    'recordings.list': () => scene.recordings ?? [],
    'videos.job': () => true,
    'videos.delete': () => true,
    'player.stop': () => true,
    ...scene.answers,
  });
  const store = await import('../../../pages/store');
  const { default: Videos } = await import('../../../pages/screens/videos/Videos');
  const current = profile('main', { child: scene.child ?? false });
  // The profile and the view are set before the first render, because the screen's first requests
  // and the child check depend on them.
  store.setStoreState({
    boot: boot({ profile: current, profiles: [current] }),
    profiles: false,
    page: 'videos',
    videoView: scene.view ?? 'videos',
  });
  const container = await dom.render(<Videos />);
  await settle();
  const buttons = () => [...container.querySelectorAll('button')];
  // Matches the whole trimmed text or the aria-label, and the first match in document order wins.
  // Buttons that repeat on several cards or jobs need their aria-label, or a query within their
  // own row.
  const button = (name: string) =>
    buttons().find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name);
  // The expectation carries the name, so a missing button is reported by its label rather than as
  // a null error. Settling afterwards lets the bridge replies and the renders they cause finish
  // before the test reads the page.
  const click = async (name: string) => {
    const target = button(name);
    expect(target, name).toBeTruthy();
    await act(async () => target!.click());
    await settle();
  };
  const text = () => container.textContent ?? '';
  const headings = () => [...container.querySelectorAll('h2')].map((h) => h.textContent);
  return { bridge, store, container, button, buttons, click, text, headings };
}

function type(input: HTMLInputElement, value: string) {
  // React remembers the last value set through the input's own property and ignores an input event
  // that brings no change. Calling the prototype's setter goes around that record, so the event
  // reaches the change handler.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The media id is the video's own id here, in place of the "m-" default.
 */
const episode = (id: string, season: number, number: number, series = 'Les Voisins') =>
  saved(id, { kind: 'EPISODE', seriesTitle: series, season, episode: number, mediaId: id });

/**
 * Five videos of 1 MiB that make three cards. The order is mixed: season 2 comes before season 1,
 * and one episode spells the series in lower case with spaces around it, so grouping and sorting
 * both have work to do.
 */
const LIBRARY = [
  saved('capture', { kind: 'LIVE' }, { title: 'Journal de 20 h' }),
  episode('e21', 2, 1),
  saved('film', { kind: 'MOVIE', poster: 'demo:film' }, { title: 'L’École', watched: true }),
  episode('e11', 1, 1, '  les voisins '),
  episode('e12', 1, 2),
];

// Runs after a failed test too, so a fake clock does not stay on and stall the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('the saved videos', () => {
  it('shows the four sections in order, one card per film, capture or series', async () => {
    const screen = await mount({ videos: LIBRARY });
    // A section without videos gets no heading. The library has no video of the remaining
    // category, so three headings appear, in the fixed order and not in that of the list, where
    // the capture comes first.
    expect(screen.headings()).toEqual(['Films', 'Séries', 'Télévision']);
    expect(screen.button('Lire L’École')).toBeTruthy();
    expect(screen.button('Ouvrir Les Voisins')).toBeTruthy();
    const cards = [...screen.container.querySelectorAll('.videos-card')].map((c) => c.textContent);
    // textContent joins neighbouring elements without a space, hence "Film1.0 Mo".
    expect(cards[0]).toContain('Film1.0 Mo · Vu · Protégé');
    // e21, e11 and e12 merge into one card despite the differing title: three episodes over
    // seasons 1 and 2.
    expect(cards[1]).toContain('3 épisodes · 2 saisons');
    expect(cards[2]).toContain('Capture TV');
    const poster = screen.container.querySelector('img.videos-poster')!;
    expect(poster.getAttribute('alt')).toBe('Affiche de L’École');
    // The record holds "demo:film", which the screen must turn into the path of a bundled image.
    expect(poster.getAttribute('src')).toBe('./assets/film_poster.webp');
  });

  it('searches without accents, says when nothing matches, and plays a film', async () => {
    // The ticket's id is built from the id in the request, so finding "saved-film" in the store
    // shows that the right video was asked for and that the reply was kept.
    const screen = await mount({
      videos: LIBRARY,
      answers: { 'videos.play': (payload) => ticket(`saved-${String(payload.id)}`) },
    });
    const search = screen.container.querySelector('input[type="search"]') as HTMLInputElement;
    await act(async () => type(search, 'ecole'));
    expect(screen.headings()).toEqual(['Films']);
    // The search has left the film alone on the page, so the first "Lecture" button is the film's.
    await screen.click('Lecture');
    expect(screen.bridge.sent('videos.play')).toEqual([
      { action: 'videos.play', payload: { id: 'film' } },
    ]);
    expect(screen.store.getStoreState()).toMatchObject({
      ticket: { id: 'saved-film' },
      preview: false,
    });
    await act(async () => type(search, 'introuvable'));
    expect(screen.text()).toContain('Aucune vidéo ne correspond à cette recherche.');
  });

  it('opens a series by season and asks before deleting the season shown', async () => {
    const screen = await mount({ videos: LIBRARY });
    await screen.click('Voir les épisodes');
    const rows = () =>
      [...screen.container.querySelectorAll('.videos-episodes li span')].map((s) => s.textContent);
    // Rows are sorted by season and then by episode; e21 comes first in the library and last here.
    expect(rows()).toEqual([
      'S1 · Ép. 1 · Vidéo e11',
      'S1 · Ép. 2 · Vidéo e12',
      'S2 · Ép. 1 · Vidéo e21',
    ]);
    expect(screen.button('Supprimer la série')).toBeTruthy();
    // Choosing a season narrows the rows and also what the delete button covers: e11 and e12 go,
    // e21 stays. Their two sizes of 1 MiB give the 2.0 Mo announced in the dialog.
    await screen.click('Saison 1');
    expect(rows()).toHaveLength(2);
    await screen.click('Supprimer cette saison');
    const dialog = screen.container.querySelector('[aria-label="Supprimer des vidéos"]')!;
    expect(dialog.textContent).toContain('Supprimer 2 vidéos ?');
    expect(dialog.textContent).toContain('2.0 Mo seront libérés sur cet appareil.');
    // Takes the last button of the dialog as the confirming one, so this step depends on the order
    // of the dialog's buttons.
    await act(async () => [...dialog.querySelectorAll('button')].at(-1)!.click());
    await settle();
    expect(screen.bridge.sent('videos.delete').map((call) => call.payload)).toEqual([
      { ids: ['e11', 'e12'] },
    ]);
    // A successful delete closes the dialog. The stubbed list is unchanged by it, which is why all
    // three headings return on the way back.
    expect(screen.container.querySelector('[aria-label="Supprimer des vidéos"]')).toBeNull();
    await screen.click('‹ Toutes mes vidéos');
    expect(screen.headings()).toEqual(['Films', 'Séries', 'Télévision']);
  });

  it('deletes in batches of 500 and keeps the dialog open when a batch is refused', async () => {
    const many = Array.from({ length: 1200 }, (_, i) => saved(`v${i}`));
    let calls = 0;
    const screen = await mount({
      videos: many,
      view: 'storage',
      answers: {
        'videos.delete': () => {
          // The first two batches are accepted and the third, with the last 200 ids, is refused.
          // The count is also what tells the batches apart, since the reply ignores the payload.
          if (++calls === 3) throw new Error('Suppression impossible.');
          return true;
        },
      },
    });
    await screen.click('Supprimer toutes mes vidéos');
    const dialog = () => screen.container.querySelector('[aria-label="Supprimer des vidéos"]');
    // The \s stands for the French thousands separator, which is a no-break kind of space and
    // would not equal a plain one. 1200 videos of 1 MiB make about 1.17 GiB, shown as 1.2 Go.
    expect(dialog()?.textContent).toMatch(/^Supprimer 1\s200 vidéos \?1\.2 Go seront libérés/);
    await act(async () => (dialog()!.querySelector('button.primary') as HTMLElement).click());
    await settle();
    const sizes = screen.bridge
      .sent('videos.delete')
      .map((call) => (call.payload.ids as string[]).length);
    expect(sizes).toEqual([500, 500, 200]);
    expect(screen.store.getStoreState().toast).toBe('Suppression impossible.');
    // The refusal's own text goes to the toast, and the dialog remains until the user cancels it.
    expect(dialog()).toBeTruthy();
    await screen.click('Annuler');
    expect(dialog()).toBeNull();
  });

  it('reloads the videos at a "local-videos" event and shows a refused load as an alert', async () => {
    // Null makes the list request fail; an array makes it succeed. The reply reads this variable
    // at call time, so it must be assigned before the event is emitted.
    let listed: SavedVideo[] | null = null;
    const screen = await mount({
      answers: {
        'videos.list': () => {
          if (!listed) throw new Error('Action réservée aux adultes.');
          return listed;
        },
      },
    });
    const alert = () => screen.container.querySelector('[role="alert"]')?.textContent;
    expect(alert()).toBe('Action réservée aux adultes.');
    // A refused load leaves the list empty, so the alert and the empty-list message show together.
    // The next good load has to clear the alert as well as fill the list.
    expect(screen.text()).toContain('Aucune vidéo sauvegardée pour ce profil.');
    listed = [saved('new', {}, { title: 'Nouveau film' })];
    await act(async () => screen.bridge.emit({ type: 'local-videos' }));
    await settle();
    expect(screen.button('Lire Nouveau film')).toBeTruthy();
    expect(alert()).toBeUndefined();
  });

  it('drops a list that arrives after the profile changed', async () => {
    // Holds back the first profile's reply so that it can arrive last. The order matters: the
    // profile changes, the second request is answered with an empty list, and the old reply
    // resolves only then.
    const first = deferred<SavedVideo[]>();
    let asked = 0;
    const screen = await mount({
      answers: { 'videos.list': () => (++asked === 1 ? first.promise : []) },
    });
    const other = profile('other');
    await act(async () =>
      screen.store.setStoreState({ boot: boot({ profile: other, profiles: [other] }) }),
    );
    await settle();
    first.resolve([saved('old', {}, { title: 'Film de l’autre profil' })]);
    await settle();
    // Two requests prove that the profile change caused a load of its own, so the empty message
    // belongs to the new profile and the late film was dropped.
    expect(asked).toBe(2);
    expect(screen.text()).toContain('Aucune vidéo sauvegardée pour ce profil.');
    expect(screen.text()).not.toContain('Film de l’autre profil');
  });

  it('shows a child profile only that the videos are for adults, and asks nothing', async () => {
    const screen = await mount({ child: true, videos: LIBRARY });
    // Compares the whole text, so no tab, search field or card may appear beside the notice. The
    // library is filled, yet no request may reach the bridge, not even for the space used.
    expect(screen.text()).toBe('Mes vidéosLes vidéos locales sont réservées aux profils adultes.');
    expect(screen.bridge.calls).toEqual([]);
  });
});

describe('the tabs', () => {
  it('keep one tab stop, and the arrows, Home and End choose and focus another', async () => {
    const screen = await mount();
    const tabs = () => [...screen.container.querySelectorAll<HTMLElement>('[role="tab"]')];
    // The selected tab has tabIndex 0 and the other three -1, so Tab enters the row once and the
    // keys below move within it.
    expect(tabs().map((tab) => tab.tabIndex)).toEqual([0, -1, -1, -1]);
    // The steps form a chain, each starting where the last one ended. ArrowLeft from the first tab
    // wraps to the last, and the final ArrowRight wraps from "schedule" back to "videos".
    const steps: Array<[string, string]> = [
      ['ArrowLeft', 'schedule'],
      ['Home', 'videos'],
      ['ArrowRight', 'downloads'],
      ['End', 'schedule'],
      ['ArrowRight', 'videos'],
    ];
    for (const [key, view] of steps) {
      await act(async () => {
        const event = new KeyboardEvent('keydown', { key, bubbles: true });
        // Nothing has focus before the first key, so that event goes to the first tab. Later
        // events go to the tab the previous step focused, which fails if focus did not follow.
        (document.activeElement === document.body
          ? tabs()[0]!
          : document.activeElement!
        ).dispatchEvent(event);
      });
      // Checks the store, the focused element and the selected tab together: the view must change,
      // and focus must rest on the tab marked as selected.
      expect([screen.store.getStoreState().videoView, document.activeElement?.textContent]).toEqual(
        [view, tabs().find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent],
      );
    }
  });
});

describe('the download queue', () => {
  // One job per status. Five of the six are unfinished, which gives the 5 on the tab. The paused
  // job has received bytes but keeps a total of 0, meaning its size is unknown.
  const QUEUE = [
    job('a', { status: 'active', bytes: 5 * MIB, total: 10 * MIB }),
    job('q', { status: 'queued' }),
    job('p', { status: 'paused', bytes: 3 * MIB }),
    job('f', { status: 'failed' }),
    job('s', { status: 'saving' }),
    job('c', { status: 'complete' }),
  ];

  it('gives each job the controls of its status', async () => {
    const screen = await mount({ jobs: QUEUE, view: 'downloads' });
    expect(screen.button('Téléchargements · 5')?.getAttribute('aria-selected')).toBe('true');
    // Reads a job's buttons in order and adds × to a disabled one, so one list covers presence,
    // order and state.
    const controls = (id: string) =>
      [...screen.container.querySelectorAll(`[data-job="${id}"] button`)].map(
        (b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? '×' : ''}`,
      );
    const common = ['Annuler', 'Passer en premier'];
    // The active job cannot be moved up or down, yet it keeps "Passer en premier". The queued job
    // right behind it may still move up.
    expect(controls('a')).toEqual(['Pause', ...common, 'Monter×', 'Descendre×']);
    expect(controls('q')).toEqual(['Pause', ...common, 'Monter', 'Descendre']);
    expect(controls('p')).toEqual(['Reprendre', ...common, 'Monter', 'Descendre']);
    expect(controls('f')).toEqual(['Reprendre', ...common, 'Monter', 'Descendre', 'Recommencer']);
    // Saving and complete jobs offer no button, so neither can be cancelled or reordered from its
    // row.
    expect(controls('s')).toEqual([]);
    expect(controls('c')).toEqual([]);
  });

  it('draws progress from the known size, and an empty bar without one', async () => {
    const screen = await mount({ jobs: QUEUE, view: 'downloads' });
    const bar = (id: string) =>
      screen.container.querySelector(`[data-job="${id}"] progress`) as HTMLProgressElement;
    expect([bar('a').max, bar('a').value]).toEqual([10 * MIB, 5 * MIB]);
    // Without a known total the bar is set to 0 out of 1, even though 3 MiB have arrived; the text
    // beside it carries the received amount instead.
    expect([bar('p').max, bar('p').value]).toEqual([1, 0]);
    const small = (id: string) =>
      screen.container.querySelector(`[data-job="${id}"] small`)?.textContent;
    expect(small('a')).toBe('5.0 Mo / 10.0 Mo');
    expect(small('p')).toBe('3.0 Mo');
  });

  it('sends each control with the job’s id; a resume stops the playback first', async () => {
    const screen = await mount({ jobs: QUEUE, view: 'downloads' });
    // Puts two actions into one ordered list, because what matters is that the stop goes out
    // before the resume. Other requests, such as list reloads, are left out.
    const sent = () =>
      screen.bridge.calls
        .filter((call) => call.action === 'videos.job' || call.action === 'player.stop')
        .map((call) => (call.action === 'player.stop' ? 'stop' : call.payload));
    await screen.click('Annuler le téléchargement de Film a');
    // The first button of a paused job is "Reprendre", and the last one of a failed job is
    // "Recommencer"; both are found by position within their row.
    const pausedJob = screen.container.querySelector('[data-job="p"] button') as HTMLElement;
    await act(async () => pausedJob.click());
    await settle();
    const failedJob = screen.container.querySelector('[data-job="f"]')!;
    const restart = [...failedJob.querySelectorAll('button')].at(-1) as HTMLElement;
    await act(async () => restart.click());
    await settle();
    await screen.click('Tout reprendre');
    // The stop precedes "resume" and "resume-all", while "cancel" and "restart" go out without
    // one. "resume-all" names no job.
    expect(sent()).toEqual([
      { action: 'cancel', id: 'a' },
      'stop',
      { action: 'resume', id: 'p' },
      { action: 'restart', id: 'f' },
      'stop',
      { action: 'resume-all' },
    ]);
  });

  it('reads the jobs again after clearing the finished ones and at a queue event', async () => {
    let jobs = QUEUE;
    const screen = await mount({
      view: 'downloads',
      answers: {
        'videos.jobs': () => jobs,
        'videos.job': () => {
          // The stub changes its own queue, so the finished job can vanish from the page only if
          // the screen reads the jobs again after the action.
          jobs = jobs.filter((one) => one.status !== 'complete');
          return 1;
        },
      },
    });
    await screen.click('Effacer les terminés');
    expect(screen.bridge.sent('videos.job')[0]?.payload).toEqual({ action: 'clear-completed' });
    expect(screen.container.querySelector('[data-job="c"]')).toBeNull();
    // Emptied before the event, so the reload it triggers finds nothing; the tab then loses its
    // number.
    jobs = [];
    await act(async () => screen.bridge.emit({ type: 'download-queue' }));
    await settle();
    expect(screen.text()).toContain('Aucun téléchargement dans la file.');
    expect(screen.button('Téléchargements')).toBeTruthy();
  });

  it('saves the Wi-Fi-only switch for the profile', async () => {
    const screen = await mount({
      view: 'downloads',
      answers: { 'preferences.save': () => null },
    });
    const box = screen.container.querySelector('input[type="checkbox"]') as HTMLInputElement;
    expect(box.checked).toBe(false);
    await act(async () => box.click());
    await settle();
    // The save must name the profile and carry the new value of the switch, true after one click
    // from off. Further fields in the payload are allowed here.
    expect(screen.bridge.sent('preferences.save')[0]?.payload).toMatchObject({
      profileId: 'main',
      downloadWifiOnly: true,
    });
  });
});

describe('the recordings tab', () => {
  // A one-minute recording on a fixed channel. `start` is the value the sorting works on, and a
  // failed one carries a message.
  const recording = (id: string, status: RecordingJob['status'], start: number): RecordingJob => ({
    id,
    mediaId: 'ch',
    sourceId: 'src',
    owner: 'guest',
    profile: 'main',
    title: `Émission ${id}`,
    channel: 'Chaîne 1',
    start,
    end: start + 60_000,
    before: 0,
    after: 0,
    adult: false,
    status,
    message: status === 'failed' ? 'Enregistrement impossible.' : '',
  });

  it('lists what is to come earliest first and the history latest first, each with its control', async () => {
    const jobs = [
      recording('late', 'scheduled', 3_000_000),
      recording('old', 'saved', 1_000_000),
      recording('now', 'running', 2_000_000),
      recording('failed', 'failed', 1_500_000),
    ];
    const screen = await mount({ recordings: jobs, view: 'schedule' });
    const section = (name: string) =>
      [...screen.container.querySelectorAll(`[aria-label="${name}"] li`)].map((li) =>
        li.getAttribute('data-recording'),
      );
    // A running recording counts as still to come, and a failed one belongs to the history with
    // the saved one.
    expect(screen.headings()).toEqual(['À venir · 2', 'Historique · 2']);
    // Upcoming entries rise by start (2,000,000 then 3,000,000), while the history falls
    // (1,500,000 then 1,000,000).
    expect(section('À venir')).toEqual(['now', 'late']);
    expect(section('Historique')).toEqual(['failed', 'old']);
    const press = async (id: string) => {
      const control = screen.container.querySelector(`[data-recording="${id}"] button`);
      await act(async () => (control as HTMLElement).click());
      await settle();
    };
    await press('now');
    await press('old');
    await screen.click('Vider l’historique');
    // List reads are filtered out because reloads may fall between the clicks. The same button
    // position cancels a running recording and clears a finished one; clearing without an id is
    // what the whole-history button sends.
    expect(
      screen.bridge.calls
        .filter(
          (call) => call.action.startsWith('recordings.') && call.action !== 'recordings.list',
        )
        .map((call) => [call.action, call.payload]),
    ).toEqual([
      ['recordings.cancel', { id: 'now' }],
      ['recordings.clear', { id: 'old' }],
      ['recordings.clear', {}],
    ]);
  });

  it('asks every 2 s while shown and no more once left', async () => {
    // The fake clock must be in place before the mount, or the screen's interval would be created
    // on the real one and advancing time would not move it.
    vi.useFakeTimers();
    const screen = await mount({ view: 'schedule' });
    expect(screen.text()).toContain('Aucun enregistrement prévu.');
    // Away from Windows nothing starts the program for a recording.
    expect(screen.text()).toContain('L’ordinateur doit être allumé avec Zentavo ouvert.');
    expect(screen.button('Vider l’historique')?.disabled).toBe(true);
    const asked = () => screen.bridge.sent('recordings.list').length;
    expect(asked()).toBe(1);
    await act(async () => vi.advanceTimersByTimeAsync(4_000));
    // One read at the mount and one at 2 s and at 4 s make three.
    expect(asked()).toBe(3);
    await dom.unmount();
    // A surviving interval would add five reads in these 10 s, and a surviving listener one more
    // at the event, so the count of three covers both clean-ups.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    screen.bridge.emit({ type: 'recordings' });
    expect(asked()).toBe(3);
  });
});
describe('the storage tab', () => {
  it('saves the quota and the clean-up delay, and deletes the watched videos whatever the search', async () => {
    const screen = await mount({
      videos: LIBRARY,
      answers: { 'preferences.save': () => null },
    });
    const search = screen.container.querySelector('input[type="search"]') as HTMLInputElement;
    // The search is typed on the videos tab and must still hold after the change to the storage
    // tab.
    await act(async () => type(search, 'journal'));
    await screen.click('Stockage');
    // These figures come from the "videos.space" reply and not from the list, hence three videos
    // here while the library has five.
    expect(screen.text()).toContain('3.0 Mo utilisés · 2.0 Go libres3 vidéos pour ce profil.');
    const lists = [...screen.container.querySelectorAll('select')];
    expect(lists.map((list) => list.selectedOptions[0]?.textContent)).toEqual([
      'Sans limite',
      'Jamais automatiquement',
    ]);
    for (const [list, value] of [
      [lists[0]!, '5'],
      [lists[1]!, '7'],
    ] as const) {
      // A select can be given its value directly: React acts on its change event without the
      // comparison it makes for text inputs.
      await act(async () => {
        list.value = value;
        list.dispatchEvent(new Event('change', { bubbles: true }));
      });
    }
    // Each save holds just the preference that changed, next to the profile and the session, and
    // the option's text "5" is sent as the number 5.
    expect(screen.bridge.sent('preferences.save').map((call) => call.payload)).toEqual([
      { profileId: 'main', workspaceSession: 'session-1', videoQuotaGiB: 5 },
      { profileId: 'main', workspaceSession: 'session-1', cleanupDays: 7 },
    ]);
    // The lines follow the search; the bulk deletions take every video of the profile.
    const lines = [...screen.container.querySelectorAll('.videos-storage-list strong')];
    expect(lines.map((line) => line.textContent)).toEqual(['Journal de 20 h']);
    // The film is the one watched video and the search hides it, yet the count is 1. Deleting all
    // takes five videos of 1 MiB, 5.0 Mo, although one line is listed.
    await screen.click('Supprimer les vidéos vues');
    expect(screen.text()).toContain('Supprimer 1 vidéo ?');
    await screen.click('Annuler');
    await screen.click('Supprimer toutes mes vidéos');
    expect(screen.text()).toContain('Supprimer 5 vidéos ?5.0 Mo seront libérés');
  });
});
