// The frame's fixed parts: the sidebar's entries, the top bar's context and the root attributes.
import type { BootRecord, PageId } from '../store';
import { textPixels } from '../widgets/text-size';

export const navItems: ReadonlyArray<{ page: PageId; label: string; icon: string }> = [
  { page: 'home', label: 'Accueil', icon: 'home' },
  { page: 'live', label: 'Live TV', icon: 'live' },
  { page: 'movies', label: 'Films', icon: 'movies' },
  { page: 'series', label: 'Séries', icon: 'series' },
  { page: 'replay', label: 'Programme TV', icon: 'replay' },
  { page: 'videos', label: 'Mes vidéos', icon: 'download' },
  { page: 'favorites', label: 'Favoris', icon: 'star' },
];

const DEMO_KIND = 'DEMO';

/** The theme, performance mode and text scale of the root element, from the boot record. */
export function applyRootAttributes(
  boot: BootRecord | null,
  root = document.documentElement,
): void {
  root.dataset.theme = boot?.profile.themeId || 'cinema';
  root.dataset.performance = boot?.performance?.light === true ? 'light' : 'full';
  root.style.fontSize = `${textPixels(boot?.settings.textScale)}px`;
}

/** The top bar's context: the demonstration alone, or the user's own collection. */
export function contextLabel(boot: BootRecord): string {
  const active = boot.sources.filter((source) => source.active);
  const demo = active.some((source) => source.kind === DEMO_KIND);
  const other = active.some((source) => source.kind !== DEMO_KIND);
  return demo && !other ? 'Studio ZAV · Démonstration' : 'Collection personnelle';
}
