// The options panel: subtitle size, speed, picture fit, audio and subtitle tracks, and the
// other versions of a live channel.
import type { ReactNode } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import type { PictureFit, PlaybackStatus, PlaybackTrack } from '../engines';
import type { PlayerSettings } from './use-player-settings';

const SUBTITLE_SCALES = [0.75, 1, 1.25, 1.5, 2];
const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2];
const FITS: ReadonlyArray<[PictureFit, string]> = [
  ['fit', 'Adapter'],
  ['fill', 'Remplir'],
  ['crop', 'Recadrer'],
];

function Option(props: { label: string; children: ReactNode }) {
  return (
    <label className="player-option">
      <span>{props.label}</span>
      {props.children}
    </label>
  );
}

function trackById(list: PlaybackTrack[], id: string): PlaybackTrack | undefined {
  return list.find((track) => String(track.id) === id);
}

export function OptionsPanel(props: {
  status: PlaybackStatus;
  live: boolean;
  subtitleScale: number;
  settings: PlayerSettings;
  /** Every version of the live channel, this one included. */
  variants: PublicMedia[];
  mediaId: string;
  onVariant: (media: PublicMedia) => void;
}) {
  const { status, settings, variants } = props;
  const audio = status.audio ?? [];
  const subtitles = status.subtitles ?? [];
  return (
    <div className="player-options" role="group" aria-label="Options de lecture">
      <Option label="Taille des sous-titres">
        <select
          value={String(props.subtitleScale)}
          onChange={(event) => settings.setSubtitleScale(Number(event.currentTarget.value))}
        >
          {SUBTITLE_SCALES.map((scale) => (
            <option key={scale} value={String(scale)}>
              {`${Math.round(scale * 100)} %`}
            </option>
          ))}
        </select>
      </Option>
      {!props.live ? (
        <Option label="Vitesse">
          <select
            value={String(settings.speed)}
            onChange={(event) => settings.setSpeed(Number(event.currentTarget.value))}
          >
            {SPEEDS.map((speed) => (
              <option key={speed} value={String(speed)}>{`${speed}×`}</option>
            ))}
          </select>
        </Option>
      ) : null}
      <Option label="Affichage">
        <select
          value={settings.fit}
          onChange={(event) => settings.setFit(event.currentTarget.value as PictureFit)}
        >
          {FITS.map(([fit, label]) => (
            <option key={fit} value={fit}>
              {label}
            </option>
          ))}
        </select>
      </Option>
      {audio.length > 0 ? (
        <Option label="Audio">
          <select
            value={String(status.audioId ?? '')}
            onChange={(event) => {
              const track = trackById(audio, event.currentTarget.value);
              if (track) settings.setAudio(track);
            }}
          >
            {audio.map((track) => (
              <option key={track.id} value={String(track.id)}>
                {track.name}
              </option>
            ))}
          </select>
        </Option>
      ) : null}
      {subtitles.length > 0 ? (
        <Option label="Sous-titres">
          <select
            value={String(status.subtitleId ?? -1)}
            onChange={(event) =>
              settings.setSubtitle(trackById(subtitles, event.currentTarget.value) ?? null)
            }
          >
            {subtitles.some((track) => track.id === -1) ? null : (
              <option value="-1">Désactivés</option>
            )}
            {subtitles.map((track) => (
              <option key={track.id} value={String(track.id)}>
                {track.name}
              </option>
            ))}
          </select>
        </Option>
      ) : null}
      {props.live && variants.length > 1 ? (
        <Option label="Version du flux">
          <select
            value={props.mediaId}
            onChange={(event) => {
              const chosen = variants.find((item) => item.id === event.currentTarget.value);
              if (chosen) props.onVariant(chosen);
            }}
          >
            {variants.map((item) => (
              <option key={item.id} value={item.id}>
                {item.title}
              </option>
            ))}
          </select>
        </Option>
      ) : null}
    </div>
  );
}
