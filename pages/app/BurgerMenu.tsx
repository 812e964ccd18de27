// The burger menu under the top bar's menu button: its entries, moved through with the arrow
// keys, and Escape that closes it and hands the focus back to the button. Tab closes it too, and
// goes on from the button.
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import {
  checkForUpdate,
  navigate,
  runGuarded,
  setStoreState,
  startUpdateDownload,
  stopPlayback,
  useStore,
} from '../store';
import { useFocusReturn } from '../widgets/focus';
import { Icon } from '../widgets/Icon';
import { menuKeyTarget } from './menu-keys';
import { NotificationBadge, type UpdateStatus } from './notifications';

/**
 * Shared by the menu's profile entry and the sidebar's profile button. The picker appears because
 * `App` draws it in place of the shell once `profiles` is true.
 */
export function showPicker(): void {
  // Not awaited: the picker opens at once, whether or not playback has finished stopping.
  void runGuarded(stopPlayback);
  // `menu` goes to false here too, or the menu would be open again when the shell comes back after
  // the picker.
  setStoreState({ profiles: true, manageProfiles: false, menu: false });
}

/**
 * The `menuitem` role is what the menu's focus code looks for, so an entry drawn without it would
 * be skipped by the arrow keys. A disabled entry is left out of that search.
 */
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

export function BurgerMenu({ unread, update }: { unread: number; update: UpdateStatus | null }) {
  // Compared with true, so a missing boot counts as not a child. A child profile gets neither the
  // account entry nor the TV remote entry.
  const child = useStore((state) => state.boot?.profile.child === true);
  const download = useStore((state) => state.updateDownload);
  const menu = useRef<HTMLDivElement>(null);
  // Opened from its button, the menu hands the focus back to it as it closes.
  useFocusReturn(menu);
  // Runs once, when the menu is mounted: the first enabled entry takes the focus, without
  // scrolling the page to it.
  useEffect(() => {
    const items = menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not(:disabled)');
    items?.[0]?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      // React's own propagation and the native event are both stopped, so that listeners still to
      // come do not act on the same Escape and close something else.
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      setStoreState({ menu: false });
      return;
    }
    // The menu goes before the browser moves the focus, which thus moves on from its button.
    if (event.key === 'Tab') {
      setStoreState({ menu: false });
      return;
    }
    // Read again at each key, since the update entry is disabled and enabled while the menu stays
    // open.
    const items = [
      ...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not(:disabled)') ?? []),
    ];
    // The index is -1 when the key comes from an element outside the enabled entries.
    const target = menuKeyTarget(
      event.key,
      items.indexOf(event.target as HTMLElement),
      items.length,
    );
    // A null target means the key does not move within the menu. It keeps its browser default, so
    // Enter and Space still press the focused entry.
    if (target === null) return;
    event.preventDefault();
    items[target]?.focus();
  };
  const release = update?.release ?? null;
  // A running download comes first, even with a release known: at progress 40 the label reads
  // "Téléchargement 40 %". Otherwise a known release offers its download, and with none the entry
  // starts a check. The click handler makes the same choice from `release`.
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
      <div className="burger-menu" role="menu" aria-label="Menu" ref={menu} onKeyDown={onKeyDown}>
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
        {!child ? (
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
