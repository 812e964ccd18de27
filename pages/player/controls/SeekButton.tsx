// A ten-second seek button that accelerates while held by the pointer or by Enter or Space.
import { useEffect, useRef, useState } from 'react';
import { SEEK_BASE_STEP_MS, SeekRepeater, seekStepLabel } from './seek';

const HOLD_KEYS: ReadonlySet<string> = new Set([' ', 'Enter']);

export function SeekButton(props: {
  delta: number;
  seek: (deltaMs: number) => void;
  enabled: boolean;
}) {
  const { delta, enabled } = props;
  const forward = delta > 0;
  const [step, setStep] = useState(SEEK_BASE_STEP_MS);
  const seek = useRef(props.seek);
  seek.current = props.seek;
  const repeater = useRef<SeekRepeater | null>(null);
  repeater.current ??= new SeekRepeater((stepMs) => {
    setStep(stepMs);
    seek.current(forward ? stepMs : -stepMs);
  });

  const stop = () => {
    repeater.current!.stop();
    setStep(SEEK_BASE_STEP_MS);
  };
  const stopRef = useRef(stop);
  stopRef.current = stop;

  useEffect(() => {
    const halt = () => stopRef.current();
    const hidden = () => {
      if (document.hidden) halt();
    };
    window.addEventListener('blur', halt);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('blur', halt);
      document.removeEventListener('visibilitychange', hidden);
      repeater.current!.stop();
    };
  }, []);
  useEffect(() => {
    if (!enabled) stopRef.current();
  }, [enabled]);

  const label = seekStepLabel(step, forward);
  return (
    <button
      type="button"
      className="seek-button"
      disabled={!enabled}
      aria-label={`${forward ? 'Avancer' : 'Reculer'} de 10 secondes (maintenir pour accélérer)`}
      data-seek-step-ms={step}
      onPointerDown={(event) => {
        if (!event.isPrimary || event.button > 0) return;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        repeater.current!.start();
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      onLostPointerCapture={stop}
      onBlur={stop}
      onKeyDown={(event) => {
        if (!HOLD_KEYS.has(event.key)) return;
        event.preventDefault();
        if (!event.repeat) repeater.current!.start();
      }}
      onKeyUp={(event) => {
        if (!HOLD_KEYS.has(event.key)) return;
        event.preventDefault();
        stop();
      }}
      onClick={(event) => {
        // A click of no pointer and no key (assistive tools) seeks once.
        if (event.detail === 0) seek.current(delta);
      }}
    >
      <span className="seek-step">{label.value}</span>
      <span className="seek-unit">{label.unit}</span>
    </button>
  );
}
