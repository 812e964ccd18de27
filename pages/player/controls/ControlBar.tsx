// The control bar of the player view, in screen order: timeline, play, capture, the live or the
// title controls, TV hand-off, diagnostic, volume, options and full screen.
import type { ReactNode } from 'react';
import { LOCAL_VIDEO_SOURCE_ID, type PlaybackTicket } from '../../../src/shared/model/playback';
import { playMedia } from '../../store';
import { ContinueOnTvButton } from '../../widgets/ContinueOnTvButton';
import { Icon } from '../../widgets/Icon';
import type { PlaybackStatus } from '../engines';
import { timelineEnd } from '../status';
import { ZapButtons } from '../zap';
import { OptionsPanel } from './OptionsPanel';
import { SeekButton } from './SeekButton';
import { Timeline } from './Timeline';
import { VolumeControl } from './VolumeControl';
import { formatPlaybackTime, SEEK_BASE_STEP_MS, seekingEnabled } from './seek';
import type { Controls } from './use-controls';

/** What the other parts of the player put into the bar. */
export interface ControlSlots {
  /** The capture button. */
  capture?: ReactNode;
  /** The quality picker of a film or an episode. */
  quality?: ReactNode;
  /** Opens or closes the diagnostic panel; without it there is no "Diagnostic" button. */
  onDiagnostic?: () => void;
}

interface BarProps extends ControlSlots {
  ticket: PlaybackTicket;
  preview: boolean;
  status: PlaybackStatus;
  controls: Controls;
  subtitleScale: number;
}

const LIVE_LABEL_AFTER_MS = 3_500;

function LiveControls({ ticket, preview, status, controls }: BarProps) {
  const enabled = seekingEnabled(status, ticket);
  const behindMs = timelineEnd(status, true, ticket.media) - (status.positionMs ?? 0);
  const label =
    ticket.bufferedLive && behindMs > LIVE_LABEL_AFTER_MS
      ? `−${formatPlaybackTime(behindMs)}`
      : '● DIRECT';
  return (
    <>
      {!preview ? <ZapButtons zap={controls.zap} /> : null}
      {!preview ? <SeekButtons enabled={enabled} seek={controls.seekBy} /> : null}
      <button
        type="button"
        aria-label="Revenir au direct"
        disabled={!enabled}
        onClick={controls.goLive}
      >
        {preview ? 'Direct' : 'Revenir au direct'}
      </button>
      {!preview ? <span className="player-live-label">{label}</span> : null}
    </>
  );
}

function TitleControls({ ticket, status, controls, quality }: BarProps) {
  const position = status.positionMs ?? 0;
  const { introStartMs, introEndMs, creditsStartMs } = controls.markers;
  const inIntro = introEndMs > 0 && position >= introStartMs && position < introEndMs;
  const inCredits = creditsStartMs > 0 && position >= creditsStartMs;
  const skipCredits = () => {
    if (ticket.next) void playMedia(ticket.next);
    else controls.seekTo(Math.max(0, timelineEnd(status, false, ticket.media) - 100));
  };
  return (
    <>
      <SeekButtons enabled={seekingEnabled(status, ticket)} seek={controls.seekBy} />
      {quality}
      {inIntro ? (
        <button type="button" onClick={() => controls.seekTo(introEndMs)}>
          Passer le générique
        </button>
      ) : null}
      {inCredits ? (
        <button type="button" onClick={skipCredits}>
          Passer le générique de fin
        </button>
      ) : null}
    </>
  );
}

function SeekButtons(props: { enabled: boolean; seek: (deltaMs: number) => void }) {
  return (
    <>
      <SeekButton delta={-SEEK_BASE_STEP_MS} seek={props.seek} enabled={props.enabled} />
      <SeekButton delta={SEEK_BASE_STEP_MS} seek={props.seek} enabled={props.enabled} />
    </>
  );
}

export function ControlBar(props: BarProps) {
  const { ticket, preview, status, controls } = props;
  const { media } = ticket;
  const paused = status.paused === true;
  const showTimeline = !ticket.live || seekingEnabled(status, ticket);
  return (
    <div className="player-controls">
      {controls.optionsOpen ? (
        <OptionsPanel
          status={status}
          live={ticket.live}
          subtitleScale={props.subtitleScale}
          settings={controls.settings}
          variants={controls.variants}
          mediaId={media.id}
          onVariant={(variant) => void playMedia(variant, preview)}
        />
      ) : null}
      {showTimeline ? (
        <Timeline
          status={status}
          live={ticket.live}
          endMs={timelineEnd(status, ticket.live, media)}
          enabled={seekingEnabled(status, ticket)}
          seekTo={controls.seekTo}
        />
      ) : null}
      <div className="player-bar" role="toolbar" aria-label="Commandes de lecture">
        <button
          type="button"
          className="icon-button player-play"
          aria-label={paused ? 'Lecture' : 'Pause'}
          onClick={controls.togglePause}
        >
          <Icon name={paused ? 'play' : 'pause'} />
        </button>
        {media.sourceId !== LOCAL_VIDEO_SOURCE_ID ? props.capture : null}
        {ticket.live ? <LiveControls {...props} /> : null}
        {!ticket.live && !preview ? <TitleControls {...props} /> : null}
        <span className="player-bar-gap" />
        {!preview ? (
          <ContinueOnTvButton
            media={media}
            ticketId={ticket.id}
            positionMs={status.positionMs ?? 0}
            durationMs={status.durationMs ?? 0}
            paused={paused}
          />
        ) : null}
        {!preview && props.onDiagnostic ? (
          <button type="button" onClick={props.onDiagnostic}>
            Diagnostic
          </button>
        ) : null}
        {!preview ? <VolumeControl settings={controls.settings} /> : null}
        <button
          type="button"
          className="icon-button"
          aria-label="Options audio, sous-titres et affichage"
          aria-expanded={controls.optionsOpen}
          onClick={controls.toggleOptions}
        >
          <Icon name="settings" />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Plein écran"
          onClick={controls.fullscreen}
        >
          <Icon name="expand" />
        </button>
      </div>
    </div>
  );
}
