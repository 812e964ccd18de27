// The timeline: the position, a slider over the seekable span and the timeline's end.
import type { PlaybackStatus } from '../engines';
import { formatPlaybackTime } from './seek';

export function Timeline(props: {
  status: PlaybackStatus;
  live: boolean;
  endMs: number;
  enabled: boolean;
  seekTo: (positionMs: number) => void;
}) {
  const { status, live } = props;
  const min = live ? (status.seekStartMs ?? 0) : 0;
  const max = Math.max(1, props.endMs);
  const position = status.positionMs ?? 0;
  const value = live
    ? Math.max(min, Math.min(status.seekEndMs ?? max, position))
    : Math.min(max, position);
  return (
    <div className="player-timeline">
      <span className="player-time">{formatPlaybackTime(position)}</span>
      <input
        type="range"
        aria-label="Position dans la vidéo"
        min={min}
        max={max}
        step={1000}
        value={value}
        disabled={!props.enabled && !status.ended}
        onChange={(event) => props.seekTo(Number(event.currentTarget.value))}
      />
      <span className="player-time">{formatPlaybackTime(props.endMs)}</span>
    </div>
  );
}
