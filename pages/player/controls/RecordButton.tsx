// The capture button of the control bar: records what the page's own player shows into
// "Mes vidéos". The native player cannot be captured.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { invokeAction, showToast } from '../../store';
import { NOT_CAPTURABLE_TEXT, PageCapture, type RecorderKind } from './capture';

export const NATIVE_HINT_TEXT = 'La capture nécessite un flux compatible avec le lecteur intégré.';

interface RecordButtonProps {
  video: RefObject<HTMLVideoElement | null>;
  /** False while the page's engine plays, true with the native player, undefined while pending. */
  native: boolean | undefined;
  ticketId: string;
}

const recorders = (): RecorderKind | undefined =>
  typeof MediaRecorder === 'undefined' ? undefined : (MediaRecorder as unknown as RecorderKind);

export function RecordButton({ video, native, ticketId }: RecordButtonProps) {
  const [state, setState] = useState({ recording: false, busy: false });
  const capture = useRef<PageCapture | null>(null);
  const starting = useRef(false);
  useEffect(() => () => capture.current?.unmount(), []);

  const click = async () => {
    if (starting.current) return;
    if (capture.current?.active) {
      capture.current.end();
      return;
    }
    const element = video.current;
    if (!element) {
      showToast(NOT_CAPTURABLE_TEXT);
      return;
    }
    starting.current = true;
    const current = new PageCapture(element, {
      invoke: (action, payload) => invokeAction(action, payload as never),
      toast: showToast,
      now: () => performance.now(),
      recorders: recorders(),
      onState: (next) => {
        if (capture.current === current) setState(next);
      },
    });
    capture.current = current;
    try {
      await current.begin(ticketId, native === false);
    } finally {
      starting.current = false;
    }
  };

  const text = state.recording
    ? '■ Arrêter l’enregistrement'
    : state.busy
      ? 'Sauvegarde…'
      : '● Enregistrer';
  return (
    <button
      type="button"
      className={state.recording ? 'player-record is-recording' : 'player-record'}
      aria-pressed={state.recording}
      disabled={state.busy || native !== false}
      title={native === true ? NATIVE_HINT_TEXT : undefined}
      onClick={() => void click()}
    >
      {text}
    </button>
  );
}
