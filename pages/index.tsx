// The page's entry: the frame that decides what covers the window, the shell with its sidebar,
// top bar, menu, screens and overlays, the prompt dialog and the render-failure guard.
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ErrorInfo,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import type { PublicMedia, PublicProfile } from '../src/shared/model/records';
import { Icon } from './Icon';
import {
  checkForUpdate,
  NotificationBadge,
  startUpdateDownload,
  useAppUpdateStatus,
  useUnreadNotificationCount,
} from './notifications';
import {
  getStoreState,
  invokeAction,
  loadPlayer,
  navigate,
  playMedia,
  reloadBootstrap,
  resolvePrompt,
  runGuarded,
  setStoreState,
  showToast,
  stopPlayback,
  useStore,
  type BootRecord,
  type PageId,
  type PageStore,
} from './state';
import './styles.css';

/**
 * Draws the whole page from one store. App reads it, asks for the boot record on mount and picks
 * one cover: an error, the launch, the account page, the profile picker or the shell. The shell
 * hands the store down as a prop, and its parts answer clicks through store operations, whose
 * changes come back as the next render. The prompt and the toast sit beside the cover, so
 * replacing the cover leaves them mounted. The last lines mount all of this under the error
 * boundary, which must stay outside App to catch its failures.
 */
export const navItems: ReadonlyArray<{ page: PageId; label: string; icon: string }> = [
  { page: 'home', label: 'Accueil', icon: 'home' },
  { page: 'live', label: 'Live TV', icon: 'live' },
  { page: 'movies', label: 'Films', icon: 'movies' },
  { page: 'series', label: 'Séries', icon: 'series' },
  { page: 'replay', label: 'Programme TV', icon: 'replay' },
  { page: 'videos', label: 'Mes vidéos', icon: 'download' },
  { page: 'favorites', label: 'Favoris', icon: 'star' },
];

/** Screens fetched from their own module the first time they are drawn. */
export const lazyPages = {
  AccountPanel: lazy(() => import('./AccountPanel')),
  Player: lazy(() => loadPlayer()),
  Catalogue: lazy(() => import('./Catalogue')),
  SourcesScreen: lazy(() => import('./SourcesScreen')),
  SettingsScreen: lazy(() => import('./SettingsScreen')),
  Live: lazy(() => import('./Live')),
  Guide: lazy(() => import('./Guide')),
  Videos: lazy(() => import('./Videos')),
  TvRemoteScreen: lazy(() => import('./TvRemoteScreen')),
  Detail: lazy(() => import('./Detail')),
};

// Screens of the entry module that this version does not have yet.
const HomePage = lazy(() => import('./HomePage'));
/**
 * Like the lazy pages above, these suspend on their first draw and need a Suspense above them:
 * Shell has one around Screen and one around the TV dialog, App has one around the picker.
 */
const NotificationsPage = lazy(() => import('./NotificationsPage'));
const ProfilePicker = lazy(() => import('./ProfilePicker'));
const ContinueOnTvDialog = lazy(() => import('./ContinueOnTvDialog'));

const DEMO_KIND = 'DEMO';
const REPLAY_POLL_MS = 60_000;

/**
 * A thrown value that is not an Error gives an empty string, so the caller's `||` can put its own
 * sentence in place.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * Hidden from screen readers because the words come from around it: the status block of Loading or
 * the sentence of the launch cover.
 */
function Spinner() {
  return <span className="spinner" aria-hidden="true" />;
}

function Loading({ text }: { text?: string }) {
  return (
    <div className="loading-block" role="status">
      <Spinner />
      {text ? <span>{text}</span> : null}
    </div>
  );
}

/**
 * Both forms are silent to a screen reader, the picture through its empty alt and the letter
 * through aria-hidden. The place that draws an avatar must therefore show the name itself, as
 * Sidebar does.
 */
export function Avatar({ profile, size = 40 }: { profile: PublicProfile; size?: number }) {
  const style = { width: size, height: size };
  // The prefix tells an inline PNG from any other value. What follows it is used as base64 as it
  // stands; a value without the prefix falls through to the letter.
  if (profile.avatar.startsWith('image:')) {
    return (
      <img
        className="avatar"
        style={style}
        src={`data:image/png;base64,${profile.avatar.slice('image:'.length)}`}
        alt=""
      />
    );
  }
  // The name is trimmed first, so " léa" gives "L". An empty or blank name has no first character
  // and gives "?".
  return (
    <span className="avatar avatar-letter" style={style} aria-hidden="true">
      {profile.name.trim().charAt(0).toUpperCase() || '?'}
    </span>
  );
}

/** The theme, performance mode and text scale of the root element, from the boot record. */
export function applyRootAttributes(
  boot: BootRecord | null,
  root = document.documentElement,
): void {
  // `||` and not `??`: an empty theme id falls back to "cinema" too, as does a boot record that
  // has not arrived.
  root.dataset.theme = boot?.profile.themeId || 'cinema';
  // A strict true is needed for the light mode; a missing field or any other value keeps the full
  // one.
  root.dataset.performance = boot?.performance?.light === true ? 'light' : 'full';
  // Counts only as a number above zero; a missing value, a string, NaN, 0 or a negative number is
  // replaced by 1. A scale of 1.2 gives 15 × 1.2 = 18px, and sizes set in rem follow it.
  const scale = boot?.settings.textScale;
  root.style.fontSize = `${15 * (typeof scale === 'number' && scale > 0 ? scale : 1)}px`;
}

/** The top bar's context: the demonstration alone, or the user's own collection. */
export function contextLabel(boot: BootRecord): string {
  // Inactive sources have no say. An active DEMO source alone gives the demonstration label;
  // adding an active source of another kind gives the personal one, and so does having no active
  // source, since `demo` is then false.
  const active = boot.sources.filter((source) => source.active);
  const demo = active.some((source) => source.kind === DEMO_KIND);
  const other = active.some((source) => source.kind !== DEMO_KIND);
  return demo && !other ? 'Studio ZAV · Démonstration' : 'Collection personnelle';
}

/**
 * Flattens what must restart the poll into one string, because effect dependencies compare objects
 * by identity: a reloaded boot record with the same contents gives the same key and leaves the
 * timer running. A new syncedAt on a single source is enough to change it. The empty string means
 * there is no boot record and nothing to poll.
 */
function replayKey(store: PageStore): string {
  const boot = store.boot;
  if (!boot) return '';
  return JSON.stringify([
    boot.profile.id,
    boot.unlocked,
    boot.hidden,
    boot.sources.map((source) => [source.id, source.active, source.syncedAt]),
    store.catalogueEpoch,
    store.capabilityRevision,
  ]);
}

function useReplayPoll(store: PageStore): void {
  const key = replayKey(store);
  useEffect(() => {
    if (!key) return;
    // Belongs to this run of the effect. A reply may land after the key has changed or the
    // component is gone; the cleanup has then set the flag to false, so an answer asked for the
    // previous profile cannot overwrite the new one's state.
    let live = true;
    const ask = () =>
      void invokeAction<{ available?: unknown; ids?: unknown }>('replay.status').then(
        (reply) => {
          if (!live) return;
          // The reply is typed as unknown, so each field is checked: anything but a strict true
          // means unavailable, anything but an array means no ids.
          setStoreState({
            replayAvailable: reply?.available === true,
            replayIds: Array.isArray(reply?.ids) ? (reply.ids as string[]) : [],
          });
        },
        () => {
          // A failed request counts as no replay until a later one succeeds. On the catchup page
          // this also makes App's effect move to the live page.
          if (live) setStoreState({ replayAvailable: false, replayIds: [] });
        },
      );
    // The interval first fires after a full minute, so the first question is asked by hand.
    ask();
    const timer = setInterval(ask, REPLAY_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [key]);
}

/**
 * Take a reminder for profile B while A is current. The first pass marks it as asked and opens the
 * picker, and the open picker holds the effect back. If the picker closes on B, the reminder is
 * opened and played; if it closes on A, the mark is found, the reminder is dropped and a toast
 * says so.
 */
function usePendingReminder(store: PageStore): void {
  const { boot, pendingReminder, profiles } = store;
  const profileId = boot?.profile.id;
  useEffect(() => {
    if (!profileId || profiles || !pendingReminder) return;
    if (pendingReminder.profileId === profileId) {
      // Cleared before the request starts. If it stayed set during the wait, a change of the
      // effect's dependencies could open the same reminder twice.
      setStoreState({ pendingReminder: null });
      void runGuarded(async () => {
        const channel = await invokeAction<PublicMedia>('reminders.open', {
          entity: pendingReminder.entity,
        });
        await playMedia(channel);
      });
    } else if (pendingReminder.asked) {
      setStoreState({ pendingReminder: null });
      showToast('Le rappel reste disponible dans le profil concerné.');
    } else {
      // The mark travels on a copy of the reminder, in the same write that opens the picker.
      // Without it, choosing another wrong profile would bring the picker back each time.
      setStoreState({
        profiles: true,
        manageProfiles: false,
        pendingReminder: { ...pendingReminder, asked: true },
      });
      showToast('Choisissez le profil associé à ce rappel.');
    }
  }, [profileId, profiles, pendingReminder]);
}

/**
 * While a ticket is set no listener is attached, which leaves the key to the player. The sheet
 * goes before the menu: with both open, the first press closes the sheet and the second the menu.
 */
function useEscape(store: PageStore): void {
  const { ticket, detail, menu } = store;
  useEffect(() => {
    if (ticket) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (detail) setStoreState({ detail: null });
      else if (menu) setStoreState({ menu: false });
    };
    // Bound to the window in the bubbling phase, so a handler further down, such as the prompt's,
    // can stop the key before it gets here.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [ticket, detail, menu]);
}

/**
 * Does not wait for the playback to stop, and swallows a failure to do so, so the picker opens
 * either way. One write opens it and closes the menu.
 */
function showPicker(): void {
  void stopPlayback().catch(() => undefined);
  setStoreState({ profiles: true, manageProfiles: false, menu: false });
}

/**
 * A page without an entry in navItems, such as search or settings, leaves no entry marked as
 * current.
 */
function Sidebar({ store }: { store: PageStore }) {
  // The cast holds because App draws the shell after its test for a missing boot record. The same
  // goes for the other casts under Shell, so none of these parts can be drawn earlier.
  const boot = store.boot as BootRecord;
  return (
    <aside className="sidebar">
      <button
        type="button"
        className="brand"
        aria-label="Zentavo · Accueil"
        onClick={() => navigate('home')}
      >
        <img src="./assets/brand_logo.webp" alt="" />
      </button>
      <nav aria-label="Navigation principale">
        {navItems.map((item) => (
          <button
            key={item.page}
            type="button"
            className="nav-item"
            aria-current={store.page === item.page ? 'page' : undefined}
            aria-label={item.label}
            onClick={() => navigate(item.page)}
          >
            <Icon name={item.icon} />
            <span className="label">{item.label}</span>
          </button>
        ))}
      </nav>
      <div className="sidebar-profile">
        <button type="button" className="profile-button" onClick={showPicker}>
          <Avatar profile={boot.profile} size={36} />
          <span className="label">{boot.profile.name}</span>
        </button>
        <p className="caption label">VOTRE CINÉMA PERSONNEL</p>
      </div>
    </aside>
  );
}

/**
 * `unread` is Shell's total, a pending update included. The button's badge gives way while the
 * menu is open, since the Notifications entry then shows the same count. The click reads the menu
 * flag from the store at that moment instead of trusting the rendered value.
 */
function TopBar({ store, unread }: { store: PageStore; unread: number }) {
  const boot = store.boot as BootRecord;
  return (
    <header className="topbar">
      <p className="context">{contextLabel(boot)}</p>
      <div className="topbar-actions">
        <button
          type="button"
          className="icon-button"
          aria-label="Recherche globale"
          onClick={() => navigate('search')}
        >
          <Icon name="search" />
        </button>
        <button
          type="button"
          className="icon-button menu-button"
          aria-label={unread > 0 ? `Menu · ${unread} notifications non lues` : 'Menu'}
          aria-expanded={store.menu}
          onClick={() => setStoreState({ menu: !getStoreState().menu })}
        >
          <Icon name="menu" />
          {!store.menu ? <NotificationBadge count={unread} /> : null}
        </button>
      </div>
    </header>
  );
}

function MenuEntry(props: {
  icon: string;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className="menu-entry"
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <Icon name={props.icon} />
      <span>{props.label}</span>
      {props.children}
    </button>
  );
}

/**
 * A child profile gets neither the account entry nor the TV remote entry.
 */
function BurgerMenu(props: {
  store: PageStore;
  unread: number;
  update: ReturnType<typeof useAppUpdateStatus>;
}) {
  const { store, unread, update } = props;
  const boot = store.boot as BootRecord;
  const download = store.updateDownload;
  // A status not read yet and a status without a release both become null, so one test serves the
  // label and the click.
  const release = update?.release ?? null;
  // Follows the same choice as the click: a known release is downloaded, otherwise a check starts.
  // A running download takes over the label, as in "Téléchargement 42 %", and disables the entry
  // so that a second one cannot be started from here.
  const updateLabel = download.busy
    ? `Téléchargement ${download.progress} %`
    : release
      ? `Télécharger la mise à jour · ${release.version}`
      : 'Rechercher une mise à jour';
  return (
    <>
      <button
        type="button"
        className="menu-dismiss"
        aria-label="Fermer le menu"
        onClick={() => setStoreState({ menu: false })}
      />
      <div className="burger-menu" role="menu" aria-label="Menu">
        <MenuEntry icon="bell" label="Notifications" onClick={() => navigate('notifications')}>
          <NotificationBadge count={unread} />
        </MenuEntry>
        <MenuEntry
          icon="download"
          label={updateLabel}
          disabled={download.busy || update?.checking === true}
          onClick={() => void (release ? startUpdateDownload() : checkForUpdate())}
        />
        <MenuEntry icon="search" label="Recherche" onClick={() => navigate('search')} />
        <MenuEntry icon="source" label="Sources" onClick={() => navigate('sources')} />
        <MenuEntry icon="user" label="Changer de profil" onClick={showPicker} />
        {!boot.profile.child ? (
          <>
            <MenuEntry icon="user" label="Compte" onClick={() => navigate('account')} />
            <MenuEntry icon="live" label="Télécommande TV" onClick={() => navigate('devices')} />
          </>
        ) : null}
        <MenuEntry icon="settings" label="Paramètres" onClick={() => navigate('settings')} />
      </div>
    </>
  );
}

/**
 * React keeps a component's state while its type and key stay the same in the same place. Movies
 * and series both draw Catalogue, so their different keys are what makes the second start afresh
 * instead of inheriting the first one's state. A screen without a key is not recreated by a new
 * session or profile id alone.
 */
function Screen({ store }: { store: PageStore }) {
  const boot = store.boot as BootRecord;
  const session = boot.workspaceSession ?? '';
  const profileId = boot.profile.id;
  const P = lazyPages;
  switch (store.page) {
    case 'notifications':
      return <NotificationsPage key={`${session}${profileId}`} />;
    case 'devices':
      return <P.TvRemoteScreen key={`${session}:${profileId}`} />;
    case 'videos':
      // The unlock flag is part of the key, so locking or unlocking the profile also rebuilds this
      // screen.
      return <P.Videos key={`${session}:${profileId}:${boot.unlocked}`} />;
    case 'home':
      return <HomePage />;
    case 'movies':
      return <P.Catalogue key="movies" mode="MOVIE" />;
    case 'series':
      return <P.Catalogue key="series" mode="SERIES" />;
    case 'watchlist':
      return <P.Catalogue key="watchlist" mode="watchlist" />;
    case 'favorites':
      return <P.Catalogue key="favorites" mode="favorites" />;
    case 'search':
      return <P.Catalogue key="search" mode="search" />;
    case 'sources':
      return <P.SourcesScreen />;
    case 'settings':
      return <P.SettingsScreen />;
    case 'live':
      return <P.Live />;
    default:
      // Takes the pages without a case of their own, replay and catchup among them. They share
      // Guide, and the page as key keeps the state of one out of the other.
      return <P.Guide key={store.page} replayOnly={store.page === 'catchup'} />;
  }
}

/**
 * Each overlay has its own Suspense boundary, so fetching the sheet, the TV dialog or the player
 * does not replace the current screen with a fallback. The first two show nothing meanwhile; the
 * player shows an opening message.
 */
function Shell({ store }: { store: PageStore }) {
  const unread = useUnreadNotificationCount();
  const update = useAppUpdateStatus();
  // An unread update adds one: three notices and an update give 4. On the notifications page the
  // update is left out of the sum.
  const badge = unread + (update?.unread && store.page !== 'notifications' ? 1 : 0);
  const P = lazyPages;
  return (
    <div className="shell" data-view="shell">
      <Sidebar store={store} />
      <TopBar store={store} unread={badge} />
      {store.menu ? <BurgerMenu store={store} unread={badge} update={update} /> : null}
      <main className="main-area" data-page={store.page}>
        <Suspense fallback={<Loading />}>
          <Screen store={store} />
        </Suspense>
      </main>
      <Suspense fallback={null}>{store.detail ? <P.Detail media={store.detail} /> : null}</Suspense>
      <Suspense fallback={null}>{store.transfer ? <ContinueOnTvDialog /> : null}</Suspense>
      {store.ticket ? (
        <Suspense
          fallback={
            <div className="player-opening">
              <Loading text="Ouverture du lecteur…" />
            </div>
          }
        >
          <P.Player />
        </Suspense>
      ) : null}
      {store.loading ? (
        <div className="opening-indicator">
          <Loading text="Ouverture…" />
        </div>
      ) : null}
    </div>
  );
}

function LaunchScreen() {
  return (
    <div className="cover launch" data-view="launch">
      <img className="launch-logo" src="./assets/brand_logo.webp" alt="Zentavo" />
      <Spinner />
      <p>Ouverture de votre espace…</p>
    </div>
  );
}

/**
 * Serves both App's error cover and the error boundary, so it works from its props alone and reads
 * no store: it must still draw after the rest of the page has failed.
 */
function FatalScreen(props: { title: string; text: string; action: string; view: string }) {
  return (
    <div className="cover fatal" data-view={props.view} role="alert">
      <h1>{props.title}</h1>
      <p>{props.text}</p>
      <button type="button" className="primary" onClick={() => window.location.reload()}>
        {props.action}
      </button>
    </div>
  );
}

/**
 * Replaces the shell, sidebar included, so the back button is this cover's own way out. It lies
 * outside the Suspense boundary and works while the panel loads.
 */
function AccountPage() {
  return (
    <div className="cover account-page" data-view="account">
      <button type="button" className="back-button" onClick={() => navigate('home')}>
        ‹ Retour
      </button>
      <h1>Votre espace Zentavo</h1>
      <Suspense fallback={<Loading />}>
        <lazyPages.AccountPanel />
      </Suspense>
    </div>
  );
}

/**
 * Every way out goes through resolvePrompt: the entered value on submit, null on cancel or Escape.
 * The hooks come before the early return because React needs them called in the same order on each
 * render.
 */
export function PromptDialog() {
  const { prompt } = useStore();
  const [value, setValue] = useState('');
  // One ref serves whichever field is drawn; the intersection type lets both the input and the
  // select accept it.
  const field = useRef<HTMLInputElement & HTMLSelectElement>(null);
  // A new prompt resets the field to its first choice, or to empty, so the previous answer,
  // perhaps a PIN, is not carried over. Focus moves after the field exists; with no prompt the ref
  // is null and the call is skipped.
  useEffect(() => {
    setValue(prompt?.choices?.[0] ?? '');
    field.current?.focus();
  }, [prompt]);
  if (!prompt) return null;
  // Blank input is refused, but the value is handed over untrimmed: " Salon " keeps its spaces.
  const valid = value.trim() !== '';
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (valid) resolvePrompt(value);
  };
  // Hears the key only while the focus is inside the layer, one more reason for the effect above
  // to focus the field.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    // Stops the native event as well, before it reaches the window listener of useEscape.
    // Otherwise cancelling a prompt would also close the sheet or the menu behind it.
    event.nativeEvent.stopImmediatePropagation();
    resolvePrompt(null);
  };
  const label = prompt.password ? 'Code PIN' : 'Valeur';
  return (
    <div className="prompt-layer" onKeyDown={onKeyDown}>
      <form
        className="dialog prompt"
        role="dialog"
        aria-modal="true"
        aria-labelledby="prompt-title"
        onSubmit={submit}
      >
        <h2 id="prompt-title">{prompt.title}</h2>
        <label>
          <span>{label}</span>
          {prompt.choices ? (
            <select ref={field} value={value} onChange={(e) => setValue(e.target.value)}>
              {prompt.choices.map((choice) => (
                <option key={choice} value={choice}>
                  {choice}
                </option>
              ))}
            </select>
          ) : (
            <input
              ref={field}
              type={prompt.password ? 'password' : 'text'}
              inputMode={prompt.password ? 'numeric' : undefined}
              maxLength={prompt.password ? 8 : 60}
              autoComplete="off"
              value={value}
              onChange={(e) => setValue(e.target.value)}
            />
          )}
        </label>
        <div className="dialog-actions">
          <button type="button" onClick={() => resolvePrompt(null)}>
            Annuler
          </button>
          <button type="submit" className="primary" disabled={!valid}>
            Valider
          </button>
        </div>
      </form>
    </div>
  );
}

function Toast({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div className="toast" role="status">
      <span>{text}</span>
      <button
        type="button"
        className="icon-button"
        aria-label="Fermer la notification"
        onClick={() => setStoreState({ toast: '' })}
      >
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}

/**
 * The hooks run whatever the cover is, so the replay poll goes on behind the account page and the
 * picker as well.
 */
export function App() {
  const store = useStore();
  const { boot } = store;

  useEffect(() => {
    // The fallback sentence matters: an empty error would fail the test below and leave the launch
    // cover up for good. Clearing `loading` goes in the same write.
    reloadBootstrap().catch((error: unknown) =>
      setStoreState({ error: messageOf(error) || 'La demande a échoué.', loading: false }),
    );
  }, []);

  // A layout effect runs before the browser paints, so a new theme or text size shows together
  // with the render that brought it, without a frame in the old style.
  useLayoutEffect(() => applyRootAttributes(boot), [boot]);
  useReplayPoll(store);
  usePendingReminder(store);
  useEscape(store);

  // Waits for the boot record, then leaves catchup as long as replay is not known to be available,
  // including before the first poll has answered.
  useEffect(() => {
    if (boot && store.page === 'catchup' && !store.replayAvailable) navigate('live');
  }, [boot, store.page, store.replayAvailable]);

  let cover: ReactNode;
  // The order counts. A failed first boot has an error and no boot record, and must show the error
  // instead of waiting on the launch cover; the account page comes before an open picker.
  if (store.error) {
    cover = (
      <FatalScreen
        view="fatal"
        title="Ouverture interrompue"
        text={store.error}
        action="Réessayer"
      />
    );
  } else if (!boot) {
    cover = <LaunchScreen />;
  } else if (store.page === 'account') {
    cover = <AccountPage />;
  } else if (store.profiles) {
    cover = (
      <div className="cover picker-cover" data-view="picker">
        <Suspense fallback={<Loading />}>
          <ProfilePicker />
        </Suspense>
      </div>
    );
  } else {
    cover = <Shell store={store} />;
  }
  return (
    <>
      {cover}
      <PromptDialog />
      <Toast text={store.toast} />
    </>
  );
}

/**
 * A class because React offers error boundaries in no other form. It catches what is thrown while
 * rendering or in effects below it, a lazy module that fails to load included, but not errors in
 * event handlers or in promises.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * Nothing sets the flag back, so the failure screen stays until its button reloads the page.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  override render() {
    if (this.state.failed) {
      return (
        <FatalScreen
          view="render-failure"
          title="Reprendre votre session"
          text="L’affichage a rencontré une erreur. Votre collection enregistrée est conservée."
          action="Relancer l’affichage"
        />
      );
    }
    return this.props.children;
  }
}

const container = document.getElementById('root');
// Without an element of that id nothing is mounted and no error is raised.
if (container) {
  createRoot(container).render(
    <AppErrorBoundary>
      <App />
    </AppErrorBoundary>,
  );
}
