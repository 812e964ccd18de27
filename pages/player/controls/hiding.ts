// The controls hide after 4 s without activity, while hiding is allowed and nothing is held: a
// pointer pressed on the player or a seek key held keeps them up until released.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { subscribeEvents } from '../../store';
import { windowTimers, type RepeatTimers } from './seek';

export const CONTROLS_HIDE_DELAY_MS = 4_000;

export class ControlsHider {
  private readonly pointers = new Set<number>();
  private readonly keys = new Set<string>();
  private timer: unknown = null;
  private allowed = false;

  constructor(
    private readonly show: (hidden: boolean) => void,
    private readonly timers: RepeatTimers = windowTimers,
  ) {}

  /** Shows the controls and, when they may hide and nothing is held, hides them 4 s later. */
  reveal(): void {
    this.show(false);
    this.clear();
    if (!this.allowed || this.pointers.size > 0 || this.keys.size > 0) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.show(true);
    }, CONTROLS_HIDE_DELAY_MS);
  }

  setAllowed(allowed: boolean): void {
    this.allowed = allowed;
    this.reveal();
  }

  pointerDown(id: number): void {
    this.pointers.add(id);
    this.reveal();
  }

  /** A pointer released or cancelled anywhere: only one pressed on the player counts. */
  pointerUp(id: number): void {
    if (this.pointers.delete(id)) this.reveal();
  }

  keyDown(key: string, heldOnSeekButton: boolean): void {
    if (heldOnSeekButton) this.keys.add(key);
    this.reveal();
  }

  keyUp(key: string): void {
    this.keys.delete(key);
    this.reveal();
  }

  /** The window lost focus: nothing is held any more. */
  forget(): void {
    this.pointers.clear();
    this.keys.clear();
    this.reveal();
  }

  dispose(): void {
    this.clear();
  }

  private clear(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

const HOLD_KEYS: ReadonlySet<string> = new Set([' ', 'Enter']);

function onSeekButton(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.closest('[data-seek-step-ms]') !== null;
}

/** Whether the controls are hidden now, given whether hiding is allowed. */
export function useControlsHiding(player: RefObject<HTMLElement | null>, allowed: boolean) {
  const [hidden, setHidden] = useState(false);
  const hider = useRef<ControlsHider | null>(null);
  hider.current ??= new ControlsHider(setHidden);

  useEffect(() => {
    const controls = hider.current!;
    const element = player.current;
    let last: { x: number; y: number } | null = null;
    const move = (event: PointerEvent) => {
      if (last && last.x === event.clientX && last.y === event.clientY) return;
      last = { x: event.clientX, y: event.clientY };
      controls.reveal();
    };
    const down = (event: PointerEvent) => controls.pointerDown(event.pointerId);
    const up = (event: PointerEvent) => controls.pointerUp(event.pointerId);
    const wheel = () => controls.reveal();
    const keyDown = (event: KeyboardEvent) =>
      controls.keyDown(event.key, HOLD_KEYS.has(event.key) && onSeekButton(event.target));
    const keyUp = (event: KeyboardEvent) => controls.keyUp(event.key);
    const blur = () => controls.forget();
    element?.addEventListener('pointermove', move);
    element?.addEventListener('pointerdown', down);
    element?.addEventListener('wheel', wheel, { passive: true });
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    window.addEventListener('keydown', keyDown);
    window.addEventListener('keyup', keyUp);
    window.addEventListener('blur', blur);
    const off = subscribeEvents((event) => {
      if (event.type === 'player-pointer') controls.reveal();
    });
    return () => {
      element?.removeEventListener('pointermove', move);
      element?.removeEventListener('pointerdown', down);
      element?.removeEventListener('wheel', wheel);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      window.removeEventListener('keydown', keyDown);
      window.removeEventListener('keyup', keyUp);
      window.removeEventListener('blur', blur);
      off();
      controls.dispose();
    };
  }, []);

  useEffect(() => hider.current!.setAllowed(allowed), [allowed]);
  return hidden && allowed;
}

/** The controls may hide only over an expanded picture that nothing else needs seen. */
export function hidingAllowed(state: {
  preview: boolean;
  optionsOpen: boolean;
  diagnosticOpen: boolean;
  prompt: boolean;
  ended: boolean;
  error: boolean;
  countdown: boolean;
}): boolean {
  return !(
    state.preview ||
    state.optionsOpen ||
    state.diagnosticOpen ||
    state.prompt ||
    state.ended ||
    state.error ||
    state.countdown
  );
}
