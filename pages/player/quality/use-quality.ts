// The quality selection of one view: the picker's choice, a version change through the main
// process, and the automatic move between catalogue versions while the choice is "auto".
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { PlaybackTicket } from '../../../src/shared/model/playback';
import { canCarryPosition } from '../../../src/shared/model/viewing';
import type { QualityOption } from '../../../src/shared/protocol/data-worker';
import { getStoreState, invokeAction, runGuarded, setStoreState, showToast } from '../../store';
import type { Engine } from '../hooks/use-engine';
import type { Health } from '../hooks/use-health';
import type { PlaybackState } from '../hooks/use-playback-status';
import { AUTO_WAIT_MS, autoCandidate, BufferTrend } from './auto';
import { useVersions } from './use-versions';

export const CARRIED_TEXT = 'Version modifiée, position de lecture conservée.';
export const OWN_PROGRESS_TEXT = 'Version modifiée. Sa propre progression a été reprise.';
const CHANGE_FAILED_TEXT = 'Changement de qualité impossible.';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** "auto", "adaptive:" + a stream quality's id, or "catalog:" + a version's media id. */
export type QualitySelection = string;

interface QualityInputs {
  ticket: PlaybackTicket;
  playback: PlaybackState;
  health: Health;
  engine: Pick<Engine, 'mode' | 'sendCommand'>;
  /** The current volume, 0..1. */
  volume: RefObject<number>;
  mounted: RefObject<boolean>;
  now: () => number;
  /** Shown in the status line over the picture when an automatic change cannot be asked. */
  notify(text: string): void;
}

export interface Quality {
  versions: readonly QualityOption[];
  selection: QualitySelection;
  currentId: string;
  onQualityChange(value: QualitySelection): void;
  changeVersion(id: string, automatic?: boolean): void;
}

export function useQuality(inputs: QualityInputs): Quality {
  const { ticket, playback, health, engine, volume, mounted, now, notify } = inputs;
  const versions = useVersions(ticket, mounted);
  const [selection, setSelection] = useState<QualitySelection>(() =>
    ticket.qualityMode === 'manual' && ticket.qualityMediaId
      ? `catalog:${ticket.qualityMediaId}`
      : 'auto',
  );
  const currentId = ticket.qualityMediaId ?? ticket.media.id;
  const underWay = useRef(false);
  const mountedAt = useRef(now());
  const lastAutomatic = useRef(0);
  const trend = useRef<BufferTrend | null>(null);
  trend.current ??= new BufferTrend(now);

  const changeVersion = (id: string, automatic = false) => {
    if (underWay.current) return;
    underWay.current = true;
    const { durationMs = 0 } = playback.current.current;
    // The version left keeps its saved progress, and the next one starts from there.
    invokeAction('player.quality', {
      ticketId: ticket.id,
      id,
      positionMs: Math.round(playback.progressMs()),
      durationMs: Math.round(durationMs),
      automatic,
    })
      .then(
        (reply) => {
          const next = reply as PlaybackTicket | null;
          if (!next || getStoreState().ticket?.id !== ticket.id) return;
          const carried = canCarryPosition(ticket.media, next.media, durationMs);
          showToast(carried ? CARRIED_TEXT : OWN_PROGRESS_TEXT);
          setStoreState({ ticket: next });
        },
        (error: unknown) => {
          if (getStoreState().ticket?.id !== ticket.id) return;
          const text = messageOf(error) || CHANGE_FAILED_TEXT;
          // An automatic change the user did not ask for is told in the status line.
          if (automatic) notify(text);
          else showToast(text);
        },
      )
      .finally(() => {
        underWay.current = false;
      });
  };

  const startNativeOn = (address: string) =>
    void runGuarded(() =>
      invokeAction('player.native.start', {
        ticketId: ticket.id,
        positionMs: Math.round(playback.current.current.positionMs ?? 0),
        volume: volume.current,
        qualityURL: address,
      }),
    );

  const onQualityChange = (value: QualitySelection) => {
    setSelection(value);
    const native = engine.mode === 'libvlc';
    if (value === 'auto') {
      // The page holds only the ticket's own address: the main process keeps the provider's.
      if (native) startNativeOn(ticket.url);
      else engine.sendCommand('quality', -1);
    } else if (value.startsWith('adaptive:')) {
      const id = Number(value.slice('adaptive:'.length));
      if (native) {
        const address = playback.current.current.qualities?.find((q) => q.id === id)?.url;
        if (address) startNativeOn(address);
      } else engine.sendCommand('quality', id);
    } else if (value.startsWith('catalog:')) {
      changeVersion(value.slice('catalog:'.length));
    }
  };

  const { status } = playback;
  useEffect(() => {
    const draining = trend.current!.observe(status);
    const at = now();
    if (
      ticket.live ||
      selection !== 'auto' ||
      versions.length < 2 ||
      (status.qualities?.length ?? 0) > 1 ||
      health.last.current?.recording ||
      at - mountedAt.current < AUTO_WAIT_MS ||
      // A declined change is asked again no sooner than the main process would allow it.
      (lastAutomatic.current !== 0 && at - lastAutomatic.current < AUTO_WAIT_MS) ||
      underWay.current
    ) {
      return;
    }
    const carried = versions.filter((version) =>
      canCarryPosition(ticket.media, version, status.durationMs ?? 0),
    );
    const pick = autoCandidate({
      versions: carried,
      currentId,
      status,
      health: health.last.current,
      draining,
    });
    if (!pick) return;
    lastAutomatic.current = at;
    changeVersion(pick.id, true);
  }, [status, selection, versions]);

  return { versions, selection, currentId, onQualityChange, changeVersion };
}
