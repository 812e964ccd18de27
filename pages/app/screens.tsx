// The screen registry: every screen's module, fetched the first time it is drawn, and the screen
// of each page of the shell with the key that creates it afresh.
import { lazy, type ReactElement } from 'react';
import type { CatalogueMode } from '../screens/catalogue/Catalogue';
import NotificationsPage from '../screens/notifications/NotificationsPage';
import type { UpdateStatus } from '../../src/shared/model/updates';
import { preloadPlayerWith, type BootRecord, type PageId } from '../store';

const loadPlayer = () => import('../player/Player');

/** Screens fetched from their own module the first time they are drawn. */
export const lazyPages = {
  Player: lazy(loadPlayer),
  Catalogue: lazy(() => import('../screens/catalogue/Catalogue')),
  SourcesScreen: lazy(() => import('../screens/sources/SourcesScreen')),
  SettingsScreen: lazy(() => import('../screens/settings/SettingsScreen')),
  Live: lazy(() => import('../screens/live/Live')),
  Guide: lazy(() => import('../screens/guide/Guide')),
  Videos: lazy(() => import('../screens/videos/Videos')),
  TvRemoteScreen: lazy(() => import('../screens/tv/TvRemoteScreen')),
  Detail: lazy(() => import('../screens/detail/Detail')),
};

// Screens of the entry module that this version does not have yet.
export const HomePage = lazy(() => import('../screens/home/HomePage'));
export const ProfilePicker = lazy(() => import('../screens/profiles/ProfilePicker'));
export const ContinueOnTvDialog = lazy(() => import('../screens/tv/ContinueOnTvDialog'));

// A playback that starts fetches the player's module ahead. A failed fetch is only a missed head
// start: the overlay's own load tries again, and its failure shows the render guard's screen.
preloadPlayerWith(() => void loadPlayer().catch(() => undefined));

/** What a screen's key is made of. */
export interface ScreenScope {
  session: string;
  profileId: string;
  unlocked: boolean;
}

/** What the frame itself keeps and hands to a screen. */
export interface FrameState {
  appUpdate: UpdateStatus | null;
}

interface ScreenEntry {
  /** A screen with a key is created afresh whenever its key changes. */
  key?: (scope: ScreenScope) => string;
  render(frame: FrameState): ReactElement;
}

const P = lazyPages;

const catalogue = (key: string, mode: CatalogueMode) =>
  ({ key: () => key, render: () => <P.Catalogue mode={mode} /> }) satisfies ScreenEntry;

const guide = (page: 'replay' | 'catchup') =>
  ({
    key: () => page,
    render: () => <P.Guide replayOnly={page === 'catchup'} />,
  }) satisfies ScreenEntry;

/** The screen of each page of the shell; the account page covers the shell instead. */
export const screens: Record<Exclude<PageId, 'account'>, ScreenEntry> = {
  notifications: {
    key: (scope) => `${scope.session}${scope.profileId}`,
    render: (frame) => <NotificationsPage appUpdate={frame.appUpdate} />,
  },
  devices: {
    key: (scope) => `${scope.session}:${scope.profileId}`,
    render: () => <P.TvRemoteScreen />,
  },
  videos: {
    key: (scope) => `${scope.session}:${scope.profileId}:${scope.unlocked}`,
    render: () => <P.Videos />,
  },
  home: {
    key: (scope) => `${scope.session}:${scope.profileId}`,
    render: () => <HomePage />,
  },
  movies: catalogue('movies', 'MOVIE'),
  series: catalogue('series', 'SERIES'),
  watchlist: catalogue('watchlist', 'watchlist'),
  favorites: catalogue('favorites', 'favorites'),
  search: catalogue('search', 'search'),
  sources: { render: () => <P.SourcesScreen /> },
  settings: { render: () => <P.SettingsScreen /> },
  live: { render: () => <P.Live /> },
  replay: guide('replay'),
  catchup: guide('catchup'),
};

export function screenScope(boot: BootRecord): ScreenScope {
  return {
    session: boot.workspaceSession ?? '',
    profileId: boot.profile.id,
    unlocked: boot.unlocked,
  };
}
