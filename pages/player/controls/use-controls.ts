// What the control bar and the keyboard do to the playback: seeking, pausing, zapping, full
// screen and the settings in use; the keyboard table is listened while the player is mounted.
import { useEffect, useState, type RefObject } from 'react';
import type { PlaybackTicket } from '../../../src/shared/model/playback';
import type { PublicMedia } from '../../../src/shared/model/records';
import type { Settings } from '../../../src/shared/model/settings';
import { invokeAction, runGuarded, stopPlayback } from '../../store';
import type { Engine } from '../hooks/use-engine';
import type { PlaybackState } from '../hooks/use-playback-status';
import { timelineEnd } from '../status';
import { useZap } from '../zap';
import { usePlayerKeyboard } from './keyboard';
import { seekingEnabled, seekTarget } from './seek';
import { useMarkers } from './use-markers';
import { usePlayerSettings } from './use-player-settings';

interface ControlInputs {
  ticket: PlaybackTicket;
  preview: boolean;
  profileId: string;
  settings: Settings | undefined;
  playback: PlaybackState;
  engine: Pick<Engine, 'sendCommand' | 'mode'>;
  volume: RefObject<number>;
}

function useLiveVariants(ticket: PlaybackTicket): PublicMedia[] {
  const [variants, setVariants] = useState<PublicMedia[]>([]);
  useEffect(() => {
    if (!ticket.live) return;
    let mounted = true;
    invokeAction('variants', { id: ticket.media.id }).then(
      (list) => {
        if (mounted && Array.isArray(list)) setVariants(list);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [ticket.id]);
  return variants;
}

export function useControls(inputs: ControlInputs) {
  const { ticket, preview, playback, engine } = inputs;
  const { sendCommand } = engine;
  const [optionsOpen, setOptionsOpen] = useState(false);
  const markers = useMarkers(ticket);
  const variants = useLiveVariants(ticket);
  const settings = usePlayerSettings({ ...inputs, sendCommand });
  const zap = useZap(ticket, preview);
  // The native player opens with the saved settings; the picture fit is not one of them.
  useEffect(() => {
    if (engine.mode === 'libvlc' && settings.fit !== 'fit') sendCommand('ratio', settings.fit);
  }, [engine.mode]);

  const seekTo = (positionMs: number) => {
    playback.show({ ...playback.current.current, positionMs, ended: false });
    sendCommand('seek', positionMs);
  };
  const seekBy = (deltaMs: number) => {
    const now = playback.current.current;
    if (!seekingEnabled(now, ticket)) return;
    const end = timelineEnd(now, ticket.live, ticket.media);
    seekTo(seekTarget(now, ticket.live, end, deltaMs));
  };
  const togglePause = () => sendCommand('pause', !playback.current.current.paused);
  const fullscreen = () => void runGuarded(() => invokeAction('window.fullscreen'));
  /**
   * Back to the live edge: libVLC is sent 3 s before the end of its window, the page's engine
   * finds the edge itself. The status takes the new position at once, so that the play that
   * follows tells the main process how far behind live it really is.
   */
  const goLive = () => {
    const now = playback.current.current;
    const end = timelineEnd(now, true, ticket.media);
    if (engine.mode === 'libvlc') seekTo(Math.max(0, end - 3_000));
    else {
      sendCommand('direct');
      playback.show({ ...playback.current.current, positionMs: end || now.positionMs });
    }
    sendCommand('pause', false);
  };

  usePlayerKeyboard(ticket.live, !preview, {
    togglePause,
    seekBy,
    close: () => void runGuarded(stopPlayback),
    fullscreen,
    zap,
  });

  return {
    optionsOpen,
    toggleOptions: () => setOptionsOpen((open) => !open),
    markers,
    variants,
    settings,
    seekTo,
    seekBy,
    togglePause,
    fullscreen,
    goLive,
    zap,
  };
}

export type Controls = ReturnType<typeof useControls>;
