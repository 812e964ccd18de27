// The shell: sidebar, top bar, burger menu, the current page's screen and the overlays.
import { Fragment, Suspense, useRef } from 'react';
import { getStoreState, navigate, setStoreState, useStore, type PageId } from '../store';
import { Avatar } from '../widgets/Avatar';
import { FocusReturn } from '../widgets/focus';
import { Icon } from '../widgets/Icon';
import { Loading } from '../widgets/Loading';
import { BurgerMenu, showPicker } from './BurgerMenu';
import { useCoveredMain } from './covered';
import { contextLabel, navItems } from './frame';
import {
  menuBadgeCount,
  NotificationBadge,
  UNREAD_FORMS,
  type UpdateStatus,
} from './notifications';
import { ContinueOnTvDialog, lazyPages, screens, screenScope, type FrameState } from './screens';
import { countText } from '../../src/shared/text/plural';
import { contentId, SkipLink } from './SkipLink';

function Sidebar({ inert }: { inert: boolean }) {
  const page = useStore((state) => state.page);
  const profile = useStore((state) => state.boot?.profile);
  if (!profile) return null;
  return (
    <aside className="sidebar" inert={inert}>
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
            aria-current={page === item.page ? 'page' : undefined}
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
          <Avatar value={profile.avatar} />
          <span className="label">{profile.name}</span>
        </button>
        <p className="caption label">VOTRE CINÉMA PERSONNEL</p>
      </div>
    </aside>
  );
}

function TopBar({ unread, inert }: { unread: number; inert: boolean }) {
  const boot = useStore((state) => state.boot);
  const menu = useStore((state) => state.menu);
  if (!boot) return null;
  return (
    <header className="topbar" inert={inert}>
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
          aria-label={unread > 0 ? `Menu · ${countText(unread, UNREAD_FORMS)}` : 'Menu'}
          aria-expanded={menu}
          onClick={() => setStoreState({ menu: !getStoreState().menu })}
        >
          <Icon name="menu" />
          {!menu ? <NotificationBadge count={unread} /> : null}
        </button>
      </div>
    </header>
  );
}

/** The screen of the current page, created afresh whenever its key changes. */
function PageScreen({ page, frame }: { page: Exclude<PageId, 'account'>; frame: FrameState }) {
  const boot = useStore((state) => state.boot);
  if (!boot) return null;
  const entry = screens[page];
  return <Fragment key={entry.key?.(screenScope(boot))}>{entry.render(frame)}</Fragment>;
}

function Overlays() {
  const detail = useStore((state) => state.detail);
  const transfer = useStore((state) => state.transfer !== null);
  const ticket = useStore((state) => state.ticket !== null);
  const loading = useStore((state) => state.loading);
  const P = lazyPages;
  return (
    <>
      {/* Drawn in the pass that makes the page inert, before their screens load: each learns
          its opener while it still has the focus. */}
      {detail ? (
        <FocusReturn>
          <Suspense fallback={null}>
            <P.Detail />
          </Suspense>
        </FocusReturn>
      ) : null}
      {transfer ? (
        <FocusReturn>
          <Suspense fallback={null}>
            <ContinueOnTvDialog />
          </Suspense>
        </FocusReturn>
      ) : null}
      {ticket ? (
        // Every ticket played in a row (zapping, the next episode) hands the focus back to where
        // it was before the first, once the last closes.
        <FocusReturn>
          <Suspense
            fallback={
              <div className="player-opening">
                <Loading text="Ouverture du lecteur…" />
              </div>
            }
          >
            <P.Player />
          </Suspense>
        </FocusReturn>
      ) : null}
      {loading ? (
        <div className="opening-indicator">
          <Loading text="Ouverture…" />
        </div>
      ) : null}
    </>
  );
}

/** The frame's shell, with the unread notices and the update status that the frame keeps. */
export function Shell({ unread, update }: { unread: number; update: UpdateStatus | null }) {
  const page = useStore((state) => state.page);
  const menu = useStore((state) => state.menu);
  // The full-window player covers the shell: nothing under it takes the focus.
  const covered = useStore((state) => state.ticket !== null && !state.preview);
  const main = useRef<HTMLElement>(null);
  useCoveredMain(covered, main);
  const badge = menuBadgeCount(page, unread, update);
  // Under the detail sheet and the hand-off dialog, the page is out of reach of every key and of
  // assistive tools, as it is out of the pointer's.
  const sheetCovers = useStore((state) => state.detail !== null || state.transfer !== null);
  return (
    <div className="shell" data-view="shell">
      <div className="shell-page" inert={sheetCovers}>
        <SkipLink target={main} />
        <Sidebar inert={covered} />
        <TopBar unread={badge} inert={covered} />
        {menu ? <BurgerMenu unread={badge} update={update} /> : null}
        <main className="main-area" data-page={page} id={contentId} ref={main} tabIndex={-1}>
          <Suspense fallback={<Loading />}>
            {page === 'account' ? null : <PageScreen page={page} frame={{ appUpdate: update }} />}
          </Suspense>
        </main>
      </div>
      <Overlays />
    </div>
  );
}
