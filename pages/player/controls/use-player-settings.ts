// The settings a playback runs with: volume, speed and picture fit, taken from the profile's
// settings for each ticket, sent to the engine when changed and saved where the user expects.
import { useState, type RefObject } from 'react';
import type { Settings } from '../../../src/shared/model/settings';
import { invokeAction, runGuarded } from '../../store';
import type { PictureFit, PlaybackTrack } from '../engines';
import type { Command } from './commands';

type Send = (command: Command, value?: unknown) => void;

export function usePlayerSettings(inputs: {
  settings: Settings | undefined;
  profileId: string;
  /** The volume the engines start with; kept current here. */
  volume: RefObject<number>;
  sendCommand: Send;
}) {
  const { settings, profileId, volume, sendCommand } = inputs;
  const [level, setLevel] = useState(volume.current);
  const [muted, setMuted] = useState<number | null>(null);
  const [speed, setSpeed] = useState(settings?.playbackSpeed || 1);
  const [fit, setFit] = useState<PictureFit>('fit');

  const applyVolume = (value: number) => {
    const next = Math.min(1, Math.max(0, value));
    volume.current = next;
    setLevel(next);
    sendCommand('volume', next);
  };
  // Preference saves carry the profile: one that arrives after a profile switch is refused.
  const save = (fields: Partial<Settings>) =>
    invokeAction('preferences.save', { profileId, ...fields });

  return {
    volume: level,
    speed,
    fit,
    muted: muted !== null,
    setVolume(value: number) {
      setMuted(null);
      applyVolume(value);
    },
    /** The slider was let go: the volume is kept for the next playbacks. */
    saveVolume() {
      void runGuarded(() => save({ volume: volume.current }));
    },
    /** Silences the playback, or gives back the volume it had; nothing is saved. */
    toggleMute() {
      if (muted !== null) {
        setMuted(null);
        applyVolume(muted || 1);
      } else {
        setMuted(volume.current);
        applyVolume(0);
      }
    },
    setSpeed(value: number) {
      setSpeed(value);
      sendCommand('rate', value);
      void runGuarded(() => save({ playbackSpeed: value }));
    },
    setFit(value: PictureFit) {
      setFit(value);
      sendCommand('ratio', value);
    },
    setSubtitleScale(value: number) {
      void runGuarded(() => save({ subtitleScale: value }));
    },
    setAudio(track: PlaybackTrack) {
      sendCommand('audio', track.id);
      void runGuarded(() => save({ audioLanguage: track.language || 'und' }));
    },
    setSubtitle(track: PlaybackTrack | null) {
      sendCommand('subtitle', track?.id ?? -1);
      const language = track && track.id !== -1 ? track.language || 'und' : '';
      void runGuarded(() => save({ subtitleLanguage: language }));
    },
  };
}

export type PlayerSettings = ReturnType<typeof usePlayerSettings>;
