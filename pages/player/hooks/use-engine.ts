// Which engine plays the ticket: the page's own video element, or the native player that the
// main process lays over the view; the move to the native player happens at most once.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { DEMO_SOURCE_ID, type PlaybackTicket } from '../../../src/shared/model/playback';
import { getStoreState, invokeAction, runGuarded } from '../../store';
import { attachPlaybackEngine, type PlaybackEngineController } from '../engines';
import { protectionFor, type Command } from '../controls/commands';
import { blankPlaybackStatus } from '../status';
import type { Health } from './use-health';
import type { PlaybackState } from './use-playback-status';

/**
 * "pending" covers both the wait for the first choice and the handover to the native player; no
 * in-page engine is attached during it.
 */
export type EngineMode = 'pending' | 'libvlc' | 'inpage';

export type { Command } from '../controls/commands';

const NATIVE_START_FAILED =
  'Le lecteur de compatibilité ne peut pas être ouvert. Fermez cette lecture puis réessayez.';

interface EngineInputs {
  ticket: PlaybackTicket;
  playback: PlaybackState;
  health: Health;
  /** The current volume, 0..1. */
  volume: RefObject<number>;
  mounted: RefObject<boolean>;
  video: RefObject<HTMLVideoElement | null>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * The first effect settles the mode, the second moves to the native player when needed, and the
 * third attaches the in-page engine while the mode is "inpage". Leaving that mode runs the third
 * effect's cleanup, which is how a switch lets go of the element.
 */
export function useEngine({ ticket, playback, health, volume, mounted, video }: EngineInputs) {
  const [mode, setMode] = useState<EngineMode>('pending');
  const [fallback, setFallback] = useState(false);
  // Doubles the state so that startNative reads the answer at once, even from a closure of an
  // earlier render.
  const fallbackRef = useRef(false);
  const nativeStarted = useRef(false);
  const controller = useRef<PlaybackEngineController | null>(null);
  const modeRef = useRef<EngineMode>('pending');
  // Refreshed at each render, so a sendCommand kept from an older render still reaches the engine
  // in use.
  modeRef.current = mode;
  const { merge, current } = playback;

  const sendCommand = (command: Command, value?: unknown) => {
    const protection = ticket.live ? protectionFor(command, value, current.current) : null;
    if (protection) {
      // Told before the command runs; without it the main process merely protects less.
      void invokeAction('player.protection', { ticketId: ticket.id, ...protection }).catch(
        () => undefined,
      );
    }
    if (modeRef.current === 'libvlc') {
      // A command the user gave: its refusal is shown.
      void runGuarded(() => invokeAction('player.command', { command, value }));
      return;
    }
    const commands = controller.current as unknown as Record<
      Command,
      ((value?: unknown) => void) | undefined
    > | null;
    // Command names are the controller's method names. A command given before the engine is
    // attached, or one it has no method for, does nothing.
    commands?.[command]?.(value);
  };

  const startNative = () => {
    // Leaves without marking the move as used, so a start held back by a recording can be tried
    // again when health.recording changes.
    if (!fallbackRef.current || nativeStarted.current || health.last.current?.recording) return;
    // Marked before the request and not cleared on failure, which keeps the move to a single
    // attempt.
    nativeStarted.current = true;
    const now = current.current;
    // A live position is sent as an offset into the window: 50000 with a window starting at 20000
    // gives 30000. For a title, a position and duration both at 0 mean that nothing has loaded
    // yet, so the ticket's position is used instead of losing the resume.
    const position = ticket.live
      ? Math.max(0, (now.positionMs ?? 0) - (now.seekStartMs ?? 0))
      : (now.positionMs ?? 0) === 0 && (now.durationMs ?? 0) === 0
        ? ticket.positionMs
        : (now.positionMs ?? 0);
    // The page's engine goes first, so that its ticks cannot write over the blank status and both
    // players do not read the stream together.
    controller.current?.destroy();
    controller.current = null;
    setMode('pending');
    merge({ ...blankPlaybackStatus(), positionMs: position });
    invokeAction('player.native.start', {
      ticketId: ticket.id,
      positionMs: position,
      volume: volume.current,
    }).then(
      () => {
        if (mounted.current) setMode('libvlc');
      },
      () => {
        if (!mounted.current) return;
        // A ticket that prefers the native player has not been tried in the page yet, so it goes
        // there. Otherwise the failure is shown and the mode stays "pending".
        if (ticket.preferNative) setMode('inpage');
        else {
          merge({
            ...blankPlaybackStatus(),
            positionMs: position,
            buffering: false,
            error: NATIVE_START_FAILED,
          });
        }
      },
    );
  };

  // The choice, once per ticket.
  useEffect(() => {
    // Tells whether this effect is still current, not whether the ticket is live; a late answer is
    // dropped after the cleanup.
    let live = true;
    // Without an answer the page plays the ticket itself: the in-page player is always there,
    // and a stream it cannot play still reports its own error.
    invokeAction('player.native')
      .catch(() => null)
      .then((reply) => {
        if (!live) return;
        const available = reply?.fallback === true;
        fallbackRef.current = available;
        setFallback(available);
        // When the preferred native player is available the mode stays "pending", which is what
        // the next effect waits for to start it.
        if (!(ticket.preferNative && available))
          setMode(reply?.native === true ? 'libvlc' : 'inpage');
      });
    return () => {
      live = false;
    };
  }, [ticket.preferNative]);

  // A ticket that prefers the native player, or a stream the page cannot play, moves there.
  const unsupported = playback.status.unsupported;
  // Depends on the recording state as well, so a move that was refused during a recording is
  // considered again once that changes.
  useEffect(() => {
    if (mode === 'pending' && ticket.preferNative && fallback && !nativeStarted.current) {
      startNative();
    }
    if (mode === 'inpage' && unsupported) startNative();
  }, [mode, fallback, unsupported, health.recording]);

  // The in-page engine.
  useEffect(() => {
    if (mode !== 'inpage') return;
    const element = video.current;
    if (!element) return;
    const abort = new AbortController();
    let attached: PlaybackEngineController | null = null;
    const settings = getStoreState().boot?.settings;
    attachPlaybackEngine(element, {
      url: ticket.url,
      format: ticket.format,
      positionMs: ticket.positionMs,
      volume: volume.current,
      live: ticket.live,
      loop: ticket.media.sourceId === DEMO_SOURCE_ID,
      sink: merge,
      signal: abort.signal,
    }).then(
      (engine) => {
        // The cleanup may run while the attach is still waiting and finds no engine to destroy
        // then; one that arrives afterwards is destroyed here.
        if (abort.signal.aborted) {
          engine.destroy();
          return;
        }
        attached = engine;
        controller.current = engine;
        // Live playback stays at normal speed, since a faster one would run into the live edge. A
        // missing or zero setting also gives 1.
        engine.rate(ticket.live ? 1 : settings?.playbackSpeed || 1);
        engine.preferences({
          audioLanguage: settings?.audioLanguage ?? '',
          subtitleLanguage: settings?.subtitleLanguage ?? '',
        });
      },
      (error: unknown) => {
        if (abort.signal.aborted) return;
        // Flagging the stream as unsupported sets off the effect above, which tries the native
        // player; other failures just show their text.
        merge({
          buffering: false,
          error: messageOf(error) || 'Lecture impossible.',
          unsupported: (error as { name?: string } | null)?.name === 'NotSupportedError',
        });
      },
    );
    return () => {
      abort.abort();
      attached?.destroy();
      // Clears the reference only if it still holds this effect's engine, so a newer one is not
      // lost.
      if (controller.current === attached) controller.current = null;
    };
  }, [mode]);

  return { mode, fallback, nativeStarted: nativeStarted.current, startNative, sendCommand };
}

export type Engine = ReturnType<typeof useEngine>;
