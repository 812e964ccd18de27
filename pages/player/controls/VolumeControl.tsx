// The volume: a slider that sets it as it moves and keeps it once let go, and a mute toggle.
import { Icon } from '../../widgets/Icon';
import type { PlayerSettings } from './use-player-settings';

const SLIDER_KEYS: ReadonlySet<string> = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

export function VolumeControl({ settings }: { settings: PlayerSettings }) {
  return (
    <div className="player-volume">
      <button
        type="button"
        className="icon-button"
        aria-label={settings.muted ? 'Rétablir le son' : 'Couper le son'}
        aria-pressed={settings.muted}
        onClick={settings.toggleMute}
      >
        <Icon name="volume" />
      </button>
      <input
        type="range"
        aria-label="Volume"
        min={0}
        max={1}
        step={0.01}
        value={settings.volume}
        onChange={(event) => settings.setVolume(Number(event.currentTarget.value))}
        onPointerUp={settings.saveVolume}
        onKeyUp={(event) => {
          // The keys that move a slider; kept as a release of the pointer is.
          if (SLIDER_KEYS.has(event.key)) settings.saveVolume();
        }}
      />
    </div>
  );
}
