// The player overlay: one view per ticket that chooses the engine, merges its status, saves the
// viewing progress, polls playback health, counts down to the next episode and closes.
import { useEffect, useRef, type CSSProperties } from 'react';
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
import { useEngine } from './hooks/use-engine';
import { useHealth } from './hooks/use-health';
import { useNativeSurface } from './hooks/use-native-surface';
import { useNextEpisode } from './hooks/use-next-episode';
import { usePlaybackStatus } from './hooks/use-playback-status';
import { usePlayerEvents } from './hooks/use-player-events';
import { usePreviewRect } from './hooks/use-preview-rect';
import { useTransferFollow } from './hooks/use-transfer-follow';
import { ControlBar } from './controls/ControlBar';
import { hidingAllowed, useControlsHiding } from './controls/hiding';
import { useControls } from './controls/use-controls';
import { NextEpisodeBox, PlayerEnd, PlayerError, PlayerHeading, PlayerOpening } from './parts';

export default function Player() {
  const ticket = useStore((state) => state.ticket);
  const profileId = useStore((state) => state.boot?.profile.id);
  const preview = useStore((state) => state.preview);
  if (!ticket || profileId === undefined) return null;
  return <PlayerView key={ticket.id} ticket={ticket} preview={preview} profileId={profileId} />;
}

export function PlayerView(props: { ticket: PlaybackTicket; preview: boolean; profileId: string }) {
  const { ticket, preview, profileId } = props;
  const { media } = ticket;
  const settings = useStore((state) => state.boot?.settings);
  const prompt = useStore((state) => state.prompt);
  const videoRef = useRef<HTMLVideoElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const sectionRef = useRef<HTMLElement>(null);
  const volume = useRef(settings?.volume ?? 1);

  const mounted = useMounted();
  const playback = usePlaybackStatus(ticket, profileId, mounted);
  const health = useHealth(ticket.id);
  const engine = useEngine({ ticket, playback, health, volume, mounted, video: videoRef });
  usePlayerEvents(ticket.id, engine.mode, playback, engine.sendCommand);

  useEffect(() => {
    if (ticket.notice) showToast(ticket.notice);
  }, []);

  const { status } = playback;
  const error = status.error ?? '';
  useTransferFollow(ticket, status);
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
      diagnosticOpen: false,
      prompt: prompt !== null,
      ended: status.ended === true,
      error: Boolean(error),
      countdown: next.countdown !== null,
    }),
  );
  const subtitleScale = settings?.subtitleScale || 1;
  const close = () => void runGuarded(stopPlayback);
  const leaveFor = (page: 'sources' | 'videos') =>
    void runGuarded(async () => {
      await stopPlayback();
      navigate(page);
      if (page === 'videos') setStoreState({ videoView: 'storage' });
    });
  const nextEpisode = ticket.next;
  const playNext = nextEpisode ? () => void playMedia(nextEpisode) : undefined;
  const place: CSSProperties = preview ? (previewRect ?? { visibility: 'hidden' }) : {};
  // The subtitle cues are sized from the profile's scale (styles/player.css).
  const style = { ...place, '--subtitle-scale': subtitleScale } as CSSProperties;

  return (
    <section
      className={`player ${preview ? 'player-preview' : 'player-expanded'}`}
      aria-label={`Lecture de ${media.title}`}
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
          onRetry={() => void playMedia(media, preview)}
          onLeave={leaveFor}
          onNative={engine.fallback && !engine.nativeStarted ? engine.startNative : undefined}
        />
      ) : null}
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
      />
    </section>
  );
}
