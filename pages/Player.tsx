// The player overlay: one view per ticket that chooses the engine, merges its status, saves the
// viewing progress, polls playback health, counts down to the next episode and closes.
import { useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import type { PublicMedia } from '../src/shared/model/records';
import {
  DEMO_SOURCE_ID,
  LOCAL_VIDEO_SOURCE_ID,
  type PlaybackHealth,
  type PlaybackTicket,
} from '../src/shared/model/playback';
import { Icon } from './Icon';
import {
  attachPlaybackEngine,
  type PlaybackEngineController,
  type PlaybackStatus,
} from './playback-engine';
import {
  blankPlaybackStatus,
  countdownPoint,
  mergePlaybackStatus,
  nativePlaybackStatus,
  timelineEnd,
} from './player-status';
import {
  getStoreState,
  invokeAction,
  navigate,
  playMedia,
  runGuarded,
  setStoreState,
  showToast,
  stopPlayback,
  subscribeEvents,
  useStore,
} from './state';
import { demoArtworkUrl, FavoriteButton } from './widgets';

export { attachPlaybackEngine, liveEdgeTarget, isBehindLive } from './playback-engine';

/**
 * 'pending' covers the time before the choice and during a native start: no video element is
 * mounted and no bounds are sent. 'libvlc' sends commands out as actions; 'inpage' mounts the
 * video element and calls its controller.
 */
type EngineMode = 'pending' | 'libvlc' | 'inpage';

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface Suggestion {
  media: PublicMedia;
}

const HEALTH_MS = 1_000;
/**
 * Minimum spacing of the routine saves; the save at the end of a title and the one made when the
 * event subscription ends do not wait for it.
 */
const SAVE_SPACING_MS = 3_000;
const COUNTDOWN_FROM = 5;
const HIDDEN_BOUNDS = { x: 0, y: 0, width: 1, height: 1, visible: false };
const NATIVE_START_FAILED =
  'Le lecteur de compatibilité ne peut pas être ouvert. Fermez cette lecture puis réessayez.';

/**
 * Each name serves both as the command of the 'player.command' action and as a method name looked
 * up on the in-page controller, so a new one has to be known to both.
 */
type Command =
  'pause' | 'seek' | 'direct' | 'volume' | 'rate' | 'ratio' | 'quality' | 'audio' | 'subtitle';

/**
 * Gives an empty string for anything but an Error, so that callers can supply their own text with
 * ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * The key remounts the view for each new ticket, which is what resets one-shot refs such as
 * nativeStarted, endedSaved and countdownStarted; nothing else clears them.
 */
export default function Player() {
  const { ticket, boot, preview } = useStore();
  if (!ticket || !boot) return null;
  return (
    <PlayerView key={ticket.id} ticket={ticket} preview={preview} profileId={boot.profile.id} />
  );
}

export function PlayerView(props: { ticket: PlaybackTicket; preview: boolean; profileId: string }) {
  const { ticket, preview, profileId } = props;
  const { media } = ticket;
  const store = useStore();
  const settings = store.boot?.settings;
  const savedVideo = media.sourceId === LOCAL_VIDEO_SOURCE_ID;

  const [engineMode, setEngineMode] = useState<EngineMode>('pending');
  const [fallback, setFallback] = useState(false);
  // Same value as the fallback state: the state triggers the effects, the ref gives startNative
  // the current answer whichever render its closure comes from.
  const fallbackRef = useRef(false);
  // Allows one native start per ticket. It stays set after a failure, which prevents a loop
  // between the two engines and removes the compatibility button.
  const nativeStarted = useRef(false);
  const [status, setStatus] = useState<PlaybackStatus>(() => ({
    ...blankPlaybackStatus(),
    positionMs: ticket.positionMs,
  }));
  // The latest status, outside rendering. Engine callbacks and event handlers keep closures of
  // older renders and would otherwise merge into an outdated status.
  const current = useRef<PlaybackStatus>(status);
  const lastSave = useRef(0);
  const endedSaved = useRef(false);
  // A title that resumes saves nothing until its resume position has been applied.
  const resumed = useRef(ticket.live || ticket.positionMs <= 0);
  // Latest health reply, read by startNative, which refuses to replace the engine during a
  // recording.
  const health = useRef<PlaybackHealth | null>(null);
  const [recording, setRecording] = useState(false);
  const volume = useRef(settings?.volume ?? 1);
  const [countdown, setCountdown] = useState<number | null>(null);
  const countdownStarted = useRef(false);
  const [cancelled, setCancelled] = useState(false);
  const [previewRect, setPreviewRect] = useState<Rect | null>(null);
  const [, setSuggestions] = useState<Suggestion[]>([]);
  const [, setVariants] = useState<PublicMedia[]>([]);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const controllerRef = useRef<PlaybackEngineController | null>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  // Refreshed at each render so that handlers captured earlier still send their commands to the
  // engine now in use.
  const modeRef = useRef<EngineMode>('pending');
  modeRef.current = engineMode;

  // Saves nothing for live channels, nor before the resume position is applied, which would
  // overwrite the stored position with one near zero. Saved videos go to their own action with
  // technical details; other titles are saved under the profile. Failures are ignored and playback
  // goes on.
  const saveProgress = (value: PlaybackStatus, ended = false) => {
    if (ticket.live || !resumed.current) return;
    const positionMs = Math.round(value.positionMs ?? 0);
    if (savedVideo) {
      void invokeAction('videos.progress', {
        id: media.id,
        width: value.width ?? 0,
        height: value.height ?? 0,
        codec: value.codec ?? '',
        bitrate: value.bitrate ?? 0,
        interruptions: value.interruptions ?? 0,
        positionMs,
        durationMs: Math.round(value.durationMs ?? 0),
      }).catch(() => undefined);
      return;
    }
    // The duration uses || rather than ??, so a player that still reports 0 falls back to the
    // duration known for the title.
    void invokeAction('state.progress', {
      id: media.id,
      profileId,
      positionMs,
      durationMs: Math.round(value.durationMs || media.durationMs || 0),
      ended,
    }).catch(() => undefined);
  };

  // Entry point for status from either engine. The resumed flag is raised before the check below,
  // so the very status that reports it can be saved. After a save at 10,000 ms, one arriving at
  // 13,000 is merged but not saved; one at 13,001 is.
  const mergeStatus = (partial: PlaybackStatus) => {
    const next = mergePlaybackStatus(current.current, partial);
    if (partial.resumed === true) resumed.current = true;
    current.current = next;
    // After unmount only the state update is skipped; the ref is still kept current and saves can
    // still go out.
    if (mounted.current) setStatus(next);
    if (!resumed.current) return;
    const now = Date.now();
    if (now - lastSave.current > SAVE_SPACING_MS) {
      lastSave.current = now;
      saveProgress(next);
    }
    // Ended statuses may repeat, so the ref lets the final save go out once.
    if (next.ended && !endedSaved.current) {
      endedSaved.current = true;
      saveProgress(next, true);
    }
  };

  const sendCommand = (command: Command, value?: unknown) => {
    if (modeRef.current === 'libvlc') {
      void invokeAction('player.command', { command, value }).catch(() => undefined);
      return;
    }
    // Looks the method up by name on the controller. With no controller, as while an engine is
    // starting, or no such method, the command is dropped silently.
    const controller = controllerRef.current as unknown as Record<
      Command,
      ((value?: unknown) => void) | undefined
    > | null;
    controller?.[command]?.(value);
  };

  // Hands the playback over to the native engine at the current position. It does nothing if that
  // engine is unavailable, was already tried for this ticket, or a recording is running.
  const startNative = () => {
    if (!fallbackRef.current || nativeStarted.current || health.current?.recording) return;
    nativeStarted.current = true;
    const now = current.current;
    // Live positions are sent relative to the start of the seekable range: 95,000 with a range
    // starting at 60,000 gives 35,000. For other titles, position and duration both at 0 mean that
    // nothing has loaded yet, so the ticket's resume position is kept.
    const position = ticket.live
      ? Math.max(0, (now.positionMs ?? 0) - (now.seekStartMs ?? 0))
      : (now.positionMs ?? 0) === 0 && (now.durationMs ?? 0) === 0
        ? ticket.positionMs
        : (now.positionMs ?? 0);
    // Stops the in-page engine before the native one is asked to start. The in-page effect's
    // cleanup may call destroy again on the same controller, so destroy has to tolerate a second
    // call.
    controllerRef.current?.destroy();
    controllerRef.current = null;
    setEngineMode('pending');
    mergeStatus({ ...blankPlaybackStatus(), positionMs: position });
    invokeAction('player.native.start', {
      ticketId: ticket.id,
      positionMs: position,
      volume: volume.current,
    }).then(
      () => {
        if (mounted.current) setEngineMode('libvlc');
      },
      () => {
        // A ticket that prefers the native engine can still try the in-page one. For any other
        // ticket the in-page engine came first, so the failure is shown as an error.
        if (!mounted.current) return;
        if (ticket.preferNative) setEngineMode('inpage');
        else {
          mergeStatus({
            ...blankPlaybackStatus(),
            positionMs: position,
            buffering: false,
            error: NATIVE_START_FAILED,
          });
        }
      },
    );
  };

  // Updates the status before the engine answers, and clears ended so that the end panel goes away
  // at once.
  const seekTo = (positionMs: number) => {
    current.current = { ...current.current, positionMs, ended: false };
    setStatus(current.current);
    sendCommand('seek', positionMs);
  };

  // Unmount marker, first in order so that later cleanups see it.
  useEffect(() => {
    // Set again here, not only in the ref's initial value, because React's strict mode runs the
    // cleanup and the effect an extra time in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Engine choice.
  useEffect(() => {
    let live = true;
    // A failed request counts as no native support at all and leads to the in-page engine.
    invokeAction<{ fallback?: unknown; native?: unknown } | null>('player.native')
      .catch(() => null)
      .then((reply) => {
        if (!live) return;
        const available = reply?.fallback === true;
        fallbackRef.current = available;
        setFallback(available);
        // When the ticket prefers the native engine and it is available, the mode stays 'pending'
        // on purpose: the next effect sees that combination and calls startNative.
        if (!(ticket.preferNative && available))
          setEngineMode(reply?.native === true ? 'libvlc' : 'inpage');
      });
    return () => {
      live = false;
    };
  }, [ticket.preferNative]);

  // Two ways into the native engine: the ticket's preference, or a stream the in-page engine
  // reports as unsupported. The recording state is a dependency so that a start refused during a
  // recording is tried again when it stops.
  useEffect(() => {
    if (engineMode === 'pending' && ticket.preferNative && fallback && !nativeStarted.current) {
      startNative();
    }
    if (engineMode === 'inpage' && status.unsupported) startNative();
  }, [engineMode, fallback, status.unsupported, recording]);

  // The in-page engine.
  useEffect(() => {
    // The video element is rendered in this mode alone; effects run after the commit, so its ref
    // is already set here.
    if (engineMode !== 'inpage') return;
    const video = videoRef.current;
    if (!video) return;
    const abort = new AbortController();
    let controller: PlaybackEngineController | null = null;
    const now = getStoreState().boot?.settings;
    attachPlaybackEngine(
      video,
      ticket.url,
      ticket.format,
      ticket.positionMs,
      volume.current,
      ticket.live,
      media.sourceId === DEMO_SOURCE_ID,
      mergeStatus,
      abort.signal,
    ).then(
      (attached) => {
        // The attachment can finish after the cleanup ran, when there was no controller to destroy
        // yet; it is then destroyed here.
        if (abort.signal.aborted) {
          attached.destroy();
          return;
        }
        controller = attached;
        controllerRef.current = attached;
        // Live playback stays at normal speed; elsewhere a missing or zero speed setting becomes
        // 1.
        attached.rate(ticket.live ? 1 : now?.playbackSpeed || 1);
        attached.preferences({
          audioLanguage: now?.audioLanguage ?? '',
          subtitleLanguage: now?.subtitleLanguage ?? '',
        });
      },
      (error: unknown) => {
        if (abort.signal.aborted) return;
        // A NotSupportedError also sets unsupported, which makes the engine-choice effect try the
        // native engine. Other errors stay on screen with the retry button.
        mergeStatus({
          buffering: false,
          error: messageOf(error) || 'Lecture impossible.',
          unsupported: (error as { name?: string } | null)?.name === 'NotSupportedError',
        });
      },
    );
    return () => {
      // Aborting first turns away an attachment still in progress. The shared ref is cleared only
      // if it still holds this run's controller.
      abort.abort();
      controller?.destroy();
      if (controllerRef.current === controller) controllerRef.current = null;
    };
  }, [engineMode]);

  // Events of this playback; the current status is saved whenever the subscription ends.
  useEffect(() => {
    const off = subscribeEvents((event) => {
      if (event.type === 'player-status') {
        // Statuses of another ticket are ignored, so a late event from the previous playback
        // cannot move this one's position.
        if (event.ticketId === ticket.id && event.status && typeof event.status === 'object') {
          mergeStatus(
            nativePlaybackStatus(event.status as Parameters<typeof nativePlaybackStatus>[0]),
          );
        }
      } else if (event.type === 'pause') sendCommand('pause', true);
      else if (event.type === 'resume') sendCommand('pause', false);
      else if (event.type === 'trailer-close') rerender();
    });
    return () => {
      off();
      // This save ignores the spacing, so the seconds since the last routine save are kept on
      // closing or changing engine.
      saveProgress(current.current);
    };
  }, [engineMode]);

  // Health poll.
  useEffect(() => {
    let live = true;
    const ask = () =>
      void invokeAction<PlaybackHealth | null>('player.health', { ticketId: ticket.id }).then(
        (reply) => {
          if (!live) return;
          // The ref is written before the state: the state change reruns the engine-choice effect,
          // and startNative must then read the new value.
          health.current = reply ?? null;
          setRecording(reply?.recording === true);
        },
        () => undefined,
      );
    ask();
    const timer = setInterval(ask, HEALTH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [ticket.id]);

  // Per-ticket requests.
  useEffect(() => {
    // These requests run once per mount, which means once per ticket because the view is keyed by
    // it.
    if (ticket.notice) showToast(ticket.notice);
    let live = true;
    if (!savedVideo) {
      invokeAction<Suggestion[]>('suggest', { id: media.id }).then(
        (list) => {
          if (!live || !Array.isArray(list)) return;
          setSuggestions(list);
          for (const entry of list) {
            const poster = entry?.media?.poster;
            // Setting src on a detached image starts the download of the poster ahead of its
            // display.
            if (poster) new Image().src = demoArtworkUrl(poster);
          }
        },
        () => undefined,
      );
    }
    if (ticket.live) {
      invokeAction<PublicMedia[]>('variants', { id: media.id }).then(
        (list) => {
          if (live && Array.isArray(list)) setVariants(list);
        },
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, []);

  // The TV hand-off request follows this playback's position.
  const transfer = store.transfer;
  useEffect(() => {
    // Both the ticket and the title must match, so a request made for another playback is left
    // alone.
    if (!transfer || transfer.ticketId !== ticket.id || transfer.media.id !== media.id) return;
    // Storing a new transfer object runs this effect again; equal values then end it.
    if (
      transfer.positionMs !== status.positionMs ||
      transfer.durationMs !== status.durationMs ||
      transfer.paused !== status.paused
    ) {
      setStoreState({
        transfer: {
          ...transfer,
          positionMs: status.positionMs ?? 0,
          durationMs: status.durationMs ?? 0,
          paused: status.paused === true,
        },
      });
    }
  }, [transfer, status.positionMs, status.durationMs, status.paused, ticket.id, media.id]);

  // The native surface follows the view and hides while something must be seen over it.
  const prompt = store.prompt;
  const hasError = Boolean(status.error);
  useEffect(() => {
    if (engineMode !== 'libvlc') return;
    const surface = surfaceRef.current;
    if (!surface) return;
    // The surface hides for the end panel, an error, a prompt, or a preview whose slot has not
    // been measured.
    const visible = !status.ended && !hasError && !prompt && (!preview || previewRect !== null);
    const place = () => {
      const rect = surface.getBoundingClientRect();
      void invokeAction('player.bounds', {
        x: rect.left,
        y: rect.top,
        width: rect.width,
        height: rect.height,
        visible,
      }).catch(() => undefined);
    };
    place();
    // The observer reports changes of size, not of position, so window resizes are listened to as
    // well; moves of the preview arrive through previewRect in the dependencies.
    const observer = new ResizeObserver(place);
    observer.observe(surface);
    window.addEventListener('resize', place);
    const off = subscribeEvents((event) => {
      if (event.type === 'trailer-close') place();
    });
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
      off();
      // Runs on each dependency change too: the surface is hidden, then the next run places it
      // again.
      void invokeAction('player.bounds', HIDDEN_BOUNDS).catch(() => undefined);
    };
  }, [engineMode, preview, status.ended, hasError, prompt, previewRect]);

  // The preview stands over the live screen's slot.
  useEffect(() => {
    if (!preview) {
      setPreviewRect(null);
      return;
    }
    const slot = document.getElementById('live-preview-slot');
    if (!slot) {
      setPreviewRect(null);
      return;
    }
    const measure = () => {
      const r = slot.getBoundingClientRect();
      // Returning the old object when nothing moved lets React skip the update, and so keeps the
      // native surface from being hidden and placed again for each scroll event.
      setPreviewRect((old) =>
        old &&
        old.left === r.left &&
        old.top === r.top &&
        old.width === r.width &&
        old.height === r.height
          ? old
          : { left: r.left, top: r.top, width: r.width, height: r.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(slot);
    window.addEventListener('resize', measure);
    // Scroll events of inner containers do not bubble; the capture phase lets the window see them.
    window.addEventListener('scroll', measure, true);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [preview]);

  // Next-episode countdown.
  const endMs = timelineEnd(status, ticket.live, media);
  const pointMs = countdownPoint(
    endMs,
    media.creditsStartMs ?? 0,
    settings?.nextEpisodeLeadSeconds ?? 0,
  );
  // A point of 0 is not taken as reached, which would start the countdown at the opening; only the
  // end counts then. With a point at 2,580,000 ms, a position of 2,580,500 reaches it.
  const reachedPoint =
    status.ended === true || (pointMs > 0 && (status.positionMs ?? 0) >= pointMs);
  useEffect(() => {
    // The ref makes the countdown start once: seeking back before the point and passing it again
    // does not restart it.
    if (countdownStarted.current || cancelled || !ticket.next || settings?.autoplay !== true)
      return;
    if (endMs > 0 && reachedPoint) {
      countdownStarted.current = true;
      setCountdown(COUNTDOWN_FROM);
    }
  }, [cancelled, endMs, reachedPoint, ticket.next, settings?.autoplay]);
  // Each value schedules the next one a second later, so 5 reaches 0 after five seconds and the
  // next episode plays. The cleanup clears the timer, which is how cancelling or unmounting stops
  // the chain.
  useEffect(() => {
    if (countdown === null || cancelled || !ticket.next) return;
    const next = ticket.next;
    if (countdown <= 0) {
      void playMedia(next);
      return;
    }
    const timer = setTimeout(
      () => setCountdown((value) => (value === null ? null : value - 1)),
      1_000,
    );
    return () => clearTimeout(timer);
  }, [countdown, cancelled, ticket.next]);

  const cancelCountdown = () => {
    // The flag lasts as long as this view, so reaching the point again does not bring the
    // countdown back.
    setCancelled(true);
    setCountdown(null);
  };

  const close = () => void runGuarded(stopPlayback);
  const retry = () => void playMedia(media, preview);
  // The playback is stopped before the page changes; if stopping fails, the navigation is not
  // reached.
  const leaveFor = (page: 'sources' | 'videos') =>
    void runGuarded(async () => {
      await stopPlayback();
      navigate(page);
      if (page === 'videos') setStoreState({ videoView: 'storage' });
    });

  const title = media.title;
  const kindLabel = ticket.live
    ? 'EN DIRECT'
    : media.kind === 'EPISODE'
      ? `Saison ${media.season} · Épisode ${media.episode}`
      : 'LECTURE';
  const error = status.error ?? '';
  // Until the slot has been measured, the preview is kept invisible rather than shown in the wrong
  // place.
  const style: CSSProperties | undefined = preview
    ? (previewRect ?? { visibility: 'hidden' })
    : undefined;

  return (
    <section
      className={`player ${preview ? 'player-preview' : 'player-expanded'}`}
      aria-label={`Lecture de ${title}`}
      data-engine={engineMode}
      style={style}
    >
      <header className="player-heading">
        <button
          type="button"
          className="icon-button"
          aria-label="Fermer le lecteur"
          onClick={close}
        >
          <Icon name="back" />
        </button>
        <div className="player-title">
          <h2>{title}</h2>
          {!preview ? <p className="player-kind">{kindLabel}</p> : null}
        </div>
        {!savedVideo && !preview ? <FavoriteButton media={media} /> : null}
        {preview ? (
          <button
            type="button"
            className="icon-button"
            aria-label="Agrandir le lecteur"
            onClick={() => setStoreState({ preview: false })}
          >
            <Icon name="expand" />
          </button>
        ) : null}
      </header>
      <div
        className="video-surface"
        ref={surfaceRef}
        onDoubleClick={() => void invokeAction('window.fullscreen').catch(() => undefined)}
      >
        {engineMode === 'inpage' ? (
          <video
            ref={videoRef}
            crossOrigin="anonymous"
            playsInline
            preload="auto"
            aria-label="Vidéo"
          />
        ) : null}
      </div>
      {status.buffering && !error && !status.ended ? (
        <div className="player-buffering" role="status">
          <span className="spinner" aria-hidden="true" />
          <span>Ouverture du flux…</span>
        </div>
      ) : null}
      {error ? (
        <div className="player-error" role="alert">
          <Icon name="info" size={32} />
          <p>{error}</p>
          <div className="player-actions">
            <button type="button" onClick={retry}>
              Réessayer
            </button>
            {/source|accès|abonnement|catalogue/i.test(error) ? (
              <button type="button" onClick={() => leaveFor('sources')}>
                Vérifier la source
              </button>
            ) : null}
            {/espace|stockage|quota/i.test(error) ? (
              <button type="button" onClick={() => leaveFor('videos')}>
                Gérer le stockage
              </button>
            ) : null}
            {fallback && !nativeStarted.current ? (
              <button type="button" onClick={startNative}>
                Essayer la compatibilité Windows
              </button>
            ) : null}
          </div>
        </div>
      ) : null}
      {status.ended && !ticket.live ? (
        <div className="player-end">
          <Icon name="check" size={36} />
          <h3>À bientôt pour la suite</h3>
          <div className="player-actions">
            <button
              type="button"
              onClick={() => {
                // The seek clears the end panel, the second command resumes playback, and
                // cancelling keeps a running countdown from leaving the restarted title for the
                // next episode.
                seekTo(0);
                sendCommand('pause', false);
                cancelCountdown();
              }}
            >
              Recommencer
            </button>
            {ticket.next ? (
              <button
                type="button"
                className="primary"
                onClick={() => void playMedia(ticket.next!)}
              >
                Épisode suivant
              </button>
            ) : null}
          </div>
        </div>
      ) : null}
      {countdown !== null && !cancelled && ticket.next ? (
        <div className="player-countdown" role="status">
          <p>Épisode suivant dans {countdown} s</p>
          <p className="countdown-title">{ticket.next.title}</p>
          <progress max={COUNTDOWN_FROM} value={COUNTDOWN_FROM - countdown} />
          <div className="player-actions">
            <button type="button" onClick={cancelCountdown}>
              Annuler
            </button>
            <button type="button" className="primary" onClick={() => void playMedia(ticket.next!)}>
              Lire maintenant
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}
