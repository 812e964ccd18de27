// The frame's own flows: the first boot, a reminder handed over by the main process, the
// Escape key, the replay availability poll and the replay page without replay.
import { useEffect, useLayoutEffect } from 'react';
import {
  invokeAction,
  navigate,
  playMedia,
  reloadBootstrap,
  runGuarded,
  setStoreState,
  showToast,
  useStore,
} from '../store';
import { applyRootAttributes } from './frame';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

export function useFirstBoot(): void {
  useEffect(() => {
    reloadBootstrap(true).catch((error: unknown) =>
      setStoreState({ error: messageOf(error) || 'La demande a échoué.', loading: false }),
    );
  }, []);
}

export function useRootAttributes(): void {
  const boot = useStore((state) => state.boot);
  useLayoutEffect(() => applyRootAttributes(boot), [boot]);
}

/** A reminder opens in its own profile: through the picker when another profile is current. */
export function usePendingReminder(): void {
  const profileId = useStore((state) => state.boot?.profile.id);
  const profiles = useStore((state) => state.profiles);
  const pendingReminder = useStore((state) => state.pendingReminder);
  useEffect(() => {
    if (!profileId || profiles || !pendingReminder) return;
    if (pendingReminder.profileId === profileId) {
      setStoreState({ pendingReminder: null });
      void runGuarded(async () => {
        const channel = await invokeAction('reminders.open', { entity: pendingReminder.entity });
        await playMedia(channel);
      });
    } else if (pendingReminder.asked) {
      setStoreState({ pendingReminder: null });
      showToast('Le rappel reste disponible dans le profil concerné.');
    } else {
      setStoreState({
        profiles: true,
        manageProfiles: false,
        pendingReminder: { ...pendingReminder, asked: true },
      });
      showToast('Choisissez le profil associé à ce rappel.');
    }
  }, [profileId, profiles, pendingReminder]);
}

/** Escape closes the detail sheet, else the menu; while a ticket is set it is the player's. */
export function useEscape(): void {
  const ticket = useStore((state) => state.ticket);
  const detail = useStore((state) => state.detail);
  const menu = useStore((state) => state.menu);
  useEffect(() => {
    if (ticket) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (detail) setStoreState({ detail: null });
      else if (menu) setStoreState({ menu: false });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [ticket, detail, menu]);
}

/** The replay page leads to the live page while no channel is confirmed to offer replay. */
export function useReplayFallback(): void {
  const boot = useStore((state) => state.boot);
  const page = useStore((state) => state.page);
  const replayAvailable = useStore((state) => state.replayAvailable);
  useEffect(() => {
    if (boot && page === 'catchup' && !replayAvailable) navigate('live');
  }, [boot, page, replayAvailable]);
}

const REPLAY_POLL_MS = 60_000;

/**
 * Asks which channels offer replay at once and every minute, again from the start whenever the
 * profile, its unlock, its hidden categories, the sources or the catalogue change.
 */
export function useReplayPoll(): void {
  const boot = useStore((state) => state.boot);
  const catalogueEpoch = useStore((state) => state.catalogueEpoch);
  const capabilityRevision = useStore((state) => state.capabilityRevision);
  const key = boot
    ? JSON.stringify([
        boot.profile.id,
        boot.unlocked,
        boot.hidden,
        boot.sources.map((source) => [source.id, source.active, source.syncedAt]),
        catalogueEpoch,
        capabilityRevision,
      ])
    : '';
  useEffect(() => {
    if (!key) return;
    let live = true;
    const ask = () => {
      invokeAction('replay.status').then(
        (status) => {
          if (live) setStoreState({ replayAvailable: status.available, replayIds: status.ids });
        },
        () => {
          if (live) setStoreState({ replayAvailable: false, replayIds: [] });
        },
      );
    };
    ask();
    const timer = setInterval(ask, REPLAY_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [key]);
}
