// The current playback: preparations ordered by a generation number, the stop, and the live
// re-preparation that the main process announces and then answers.
import type { PublicMedia } from '../../src/shared/model/records';
import type { PlaybackTicket } from '../../src/shared/model/playback';
import type { AppEvent } from '../../src/shared/protocol/events';
import { messageOf, type StoreCore } from './core';
import type { createInvoke } from './invoke';
import type { Raise } from './revisions';

type Invoke = ReturnType<typeof createInvoke>['invokeAction'];
type Event<T extends AppEvent['type']> = Extract<AppEvent, { type: T }>;

interface PendingReconfigure {
  ticketId: string;
  profileId: string;
  preview: boolean;
}

interface Parts {
  core: StoreCore;
  invokeAction: Invoke;
  raise: Raise;
  showToast(text: string): void;
}

export function createPlayback({ core, invokeAction, raise, showToast }: Parts) {
  let playGeneration = 0;
  let pending: PendingReconfigure | null = null;
  // The player screen's module is fetched ahead by whoever owns it.
  let preload: () => void = () => undefined;

  const currentProfileId = () => core.get().boot?.profile.id;

  async function stopPlayback(): Promise<void> {
    pending = null;
    playGeneration++;
    await invokeAction('player.stop');
    // Positions saved while playing send no event: the lists that show them read them again.
    raise(['revision'], { ticket: null, preview: false, loading: false });
  }

  async function playMedia(media: Pick<PublicMedia, 'id'>, preview = false): Promise<void> {
    pending = null;
    preload();
    const request = ++playGeneration;
    core.set({ loading: true, detail: null });
    try {
      const ticket = await invokeAction('player.prepare', { id: media.id });
      if (request !== playGeneration) return;
      const now = core.get();
      if (preview && (now.page !== 'live' || now.profiles)) {
        try {
          await stopPlayback();
        } catch {
          // The stop failed: the opening indicator must not stay.
          if (request + 1 === playGeneration) core.set({ loading: false });
        }
        return;
      }
      core.set({ ticket, preview, loading: false });
    } catch (error) {
      if (request !== playGeneration) return;
      core.set({ loading: false });
      showToast(messageOf(error) || 'Lecture impossible.');
    }
  }

  /**
   * Plays a saved video of "Mes vidéos". It takes its own generation, so a catalogue preparation
   * that replies late never replaces its ticket; a failure is the caller's to show.
   */
  async function playSavedVideo(id: string): Promise<void> {
    pending = null;
    preload();
    const request = ++playGeneration;
    const ticket = await invokeAction('videos.play', { id });
    if (request !== playGeneration) return;
    core.set({ ticket, preview: false, loading: false, detail: null });
  }

  function reconfigure(event: Event<'player-reconfigure'>): void {
    const now = core.get();
    if (now.ticket?.id !== event.ticketId || currentProfileId() !== event.profileId) return;
    playGeneration++;
    pending = { ticketId: event.ticketId, profileId: event.profileId, preview: now.preview };
    core.set({ ticket: null, preview: false, loading: true });
  }

  /** Takes the main process's answer to a re-preparation; the message to show, if any. */
  function reconfigured(event: Event<'player-reconfigured'>): string {
    const kept = pending;
    if (!kept || kept.ticketId !== event.ticketId) return '';
    pending = null;
    const now = core.get();
    if (now.ticket || currentProfileId() !== kept.profileId || now.profiles) return '';
    const ticket = (event.ticket as PlaybackTicket | undefined) ?? null;
    core.set({ ticket, preview: ticket ? kept.preview : false, loading: false });
    return event.message ?? '';
  }

  function stopped(): void {
    pending = null;
    core.set({ ticket: null, preview: false, loading: false });
  }

  return {
    playMedia,
    playSavedVideo,
    stopPlayback,
    reconfigure,
    reconfigured,
    stopped,
    reconfiguring: () => pending !== null,
    preloadPlayerWith(load: () => void): void {
      preload = load;
    },
  };
}
