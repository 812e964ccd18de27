// The player overlay: one view per ticket that chooses the engine, merges its status, saves the
// viewing progress, polls playback health, counts down to the next episode and closes.
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import type { PlaybackTicket } from '../../src/shared/model/playback';
import {
  invokeAction,
  navigate,
  playMedia,
  runGuarded,
  setStoreState,
  showToast,
  stopPlayback,
  useStore,
} from '../store';
import { useMounted } from '../widgets/use-mounted';
import { DiagnosticPanel } from './diagnostic/DiagnosticPanel';
import type { LeaveTarget } from './diagnostic/Remedies';
import { useDiagnostic } from './diagnostic/use-diagnostic';
import { useEngine } from './hooks/use-engine';
import { useHealth } from './hooks/use-health';
import { useNativeSurface } from './hooks/use-native-surface';
import { useNextEpisode } from './hooks/use-next-episode';
import { usePlaybackStatus } from './hooks/use-playback-status';
import { usePlayerEvents } from './hooks/use-player-events';
import { usePreviewRect } from './hooks/use-preview-rect';
import { useTransferFollow } from './hooks/use-transfer-follow';
import { ControlBar } from './controls/ControlBar';
import { RecordButton } from './controls/RecordButton';
import { hidingAllowed, useControlsHiding } from './controls/hiding';
import { useControls } from './controls/use-controls';
import { NextEpisodeBox, PlayerEnd, PlayerError, PlayerHeading, PlayerOpening } from './parts';
import { QualityNotice } from './quality/QualityNotice';
import { QualityPicker } from './quality/QualityPicker';
import { useLiveAlternative } from './quality/use-live-alternative';
import { useQuality } from './quality/use-quality';
import { RESUME_REFUSED_TEXT } from './resume';

/** The view's clock: read through `Date.now` at each call, so that a test's clock reaches it. */
const clock = () => Date.now();

export default function Player() {
  const ticket = useStore((state) => state.ticket);
  const profileId = useStore((state) => state.boot?.profile.id);
  const preview = useStore((state) => state.preview);
  if (!ticket || profileId === undefined) return null;
  return <PlayerView key={ticket.id} ticket={ticket} preview={preview} profileId={profileId} />;
}

/** The full-window player takes the focus, so that its keys work and Tab starts inside it. */
function useFocusInside(region: RefObject<HTMLElement | null>, preview: boolean): void {
  useEffect(() => {
    const element = region.current;
    if (preview || !element || element.contains(document.activeElement)) return;
    element.focus({ preventScroll: true });
  }, [preview]);
}

export function PlayerView(props: { ticket: PlaybackTicket; preview: boolean; profileId: string }) {
  const { ticket, preview, profileId } = props;
  const { media } = ticket;
  const settings = useStore((state) => state.boot?.settings);
  const child = useStore((state) => state.boot?.profile.child === true);
  const prompt = useStore((state) => state.prompt);
  const videoRef = useRef<HTMLVideoElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const sectionRef = useRef<HTMLElement>(null);
  const volume = useRef(settings?.volume ?? 1);

  const mounted = useMounted();
  useFocusInside(sectionRef, preview);
  const playback = usePlaybackStatus(ticket, profileId, mounted);
  const health = useHealth(ticket.id);
  const engine = useEngine({ ticket, playback, health, volume, mounted, video: videoRef });
  usePlayerEvents(ticket.id, engine.mode, playback, engine.sendCommand);
  const [notice, setNotice] = useState('');
  const quality = useQuality({
    ticket,
    playback,
    health,
    engine,
    volume,
    mounted,
    now: clock,
    notify: setNotice,
  });
  useLiveAlternative({ ticket, playback, health, now: clock, notify: setNotice });
  const diagnostic = useDiagnostic();

  useEffect(() => {
    if (ticket.notice) showToast(ticket.notice);
  }, []);

  const { status } = playback;
  const error = status.error ?? '';
  useEffect(() => {
    if (playback.resumeRefused) setNotice(RESUME_REFUSED_TEXT);
  }, [playback.resumeRefused]);
  useTransferFollow(ticket, status, playback.progressMs());
  const previewRect = usePreviewRect(preview);
  useNativeSurface(surfaceRef, {
    active: engine.mode === 'libvlc',
    preview,
    ended: status.ended,
    hasError: Boolean(error),
    prompt,
    previewRect,
  });
  const next = useNextEpisode(ticket, status, settings);
  const controls = useControls({ ticket, preview, profileId, settings, playback, engine, volume });
  const hidden = useControlsHiding(
    sectionRef,
    hidingAllowed({
      preview,
      optionsOpen: controls.optionsOpen,
      diagnosticOpen: diagnostic.open,
      prompt: prompt !== null,
      ended: status.ended === true,
      error: Boolean(error),
      countdown: next.countdown !== null,
    }),
  );
  const subtitleScale = settings?.subtitleScale || 1;
  const close = () => void runGuarded(stopPlayback);
  const leaveFor = (page: LeaveTarget) =>
    void runGuarded(async () => {
      await stopPlayback();
      navigate(page);
      if (page === 'videos') setStoreState({ videoView: 'storage' });
    });
  const retry = () => void playMedia(media, preview);
  const element = videoRef.current
    ? { width: videoRef.current.videoWidth, height: videoRef.current.videoHeight }
    : null;
  const nextEpisode = ticket.next;
  const playNext = nextEpisode ? () => void playMedia(nextEpisode) : undefined;
  const place: CSSProperties = preview ? (previewRect ?? { visibility: 'hidden' }) : {};
  // The subtitle cues are sized from the profile's scale (styles/player.css).
  const style = { ...place, '--subtitle-scale': subtitleScale } as CSSProperties;

  return (
    <section
      className={`player ${preview ? 'player-preview' : 'player-expanded'}${diagnostic.open ? ' diagnostic-open' : ''}`}
      aria-label={`Lecture de ${media.title}`}
      tabIndex={-1}
      data-engine={engine.mode}
      data-controls={hidden ? 'hidden' : 'shown'}
      style={style}
      ref={sectionRef}
    >
      <PlayerHeading ticket={ticket} preview={preview} onClose={close} />
      <div
        className="video-surface"
        ref={surfaceRef}
        onDoubleClick={() => void runGuarded(() => invokeAction('window.fullscreen'))}
      >
        {engine.mode === 'inpage' ? (
          <video
            ref={videoRef}
            crossOrigin="anonymous"
            playsInline
            preload="auto"
            aria-label="Vidéo"
          />
        ) : null}
      </div>
      {status.buffering && !error && !status.ended ? <PlayerOpening /> : null}
      {error ? (
        <PlayerError
          error={error}
          onRetry={retry}
          onLeave={leaveFor}
          onNative={engine.fallback && !engine.nativeStarted ? engine.startNative : undefined}
        />
      ) : null}
      <QualityNotice text={notice} />
      <DiagnosticPanel
        ticket={ticket}
        status={status}
        current={() => playback.current.current}
        health={() => health.last.current}
        element={element}
        diagnostic={diagnostic}
        quality={quality}
        child={child}
        actions={{
          retry,
          leave: leaveFor,
          startNative: engine.fallback && engine.mode !== 'libvlc' ? engine.startNative : undefined,
        }}
      />
      {status.ended && !ticket.live ? (
        <PlayerEnd
          onRestart={() => {
            controls.seekTo(0);
            engine.sendCommand('pause', false);
            next.cancel();
          }}
          onNext={playNext}
        />
      ) : null}
      {next.countdown !== null && nextEpisode && playNext ? (
        <NextEpisodeBox
          seconds={next.countdown}
          title={nextEpisode.title}
          onCancel={next.cancel}
          onPlay={playNext}
        />
      ) : null}
      <ControlBar
        ticket={ticket}
        preview={preview}
        status={status}
        controls={controls}
        subtitleScale={subtitleScale}
        capture={
          child ? null : (
            <RecordButton
              video={videoRef}
              native={engine.mode === 'pending' ? undefined : engine.mode === 'libvlc'}
              ticketId={ticket.id}
            />
          )
        }
        quality={
          <QualityPicker
            ticket={ticket}
            status={status}
            quality={quality}
            elementHeight={element?.height}
          />
        }
        onDiagnostic={() => diagnostic.toggle(playback.current.current)}
      />
    </section>
  );
}
