// The player's keyboard: one table from a key to what it does, listened on the window while the
// player is mounted. Keys typed into a field or pressed on a button are theirs, except Escape in
// the full-window player, which leaves it from wherever the focus is.
import { useEffect, useRef } from 'react';
import { SEEK_BASE_STEP_MS } from './seek';

export type KeyEffect = 'toggle-pause' | 'back' | 'forward' | 'close' | 'fullscreen' | 'zap';

interface KeyRule {
  effect: KeyEffect;
  /** Its default action is prevented. */
  prevent: boolean;
  liveOnly?: boolean;
  direction?: 1 | -1;
}

const KEYS: Readonly<Record<string, KeyRule>> = {
  ' ': { effect: 'toggle-pause', prevent: true },
  ArrowLeft: { effect: 'back', prevent: true },
  ArrowRight: { effect: 'forward', prevent: true },
  Escape: { effect: 'close', prevent: false },
  f: { effect: 'fullscreen', prevent: false },
  F: { effect: 'fullscreen', prevent: false },
  ArrowUp: { effect: 'zap', prevent: true, liveOnly: true, direction: -1 },
  ArrowDown: { effect: 'zap', prevent: true, liveOnly: true, direction: 1 },
};

const OWN_KEYS: ReadonlySet<string> = new Set(['INPUT', 'SELECT', 'TEXTAREA', 'BUTTON']);

/** The rule of a key pressed on `target`, or null when the key is not the player's. */
export function keyRule(
  key: string,
  target: EventTarget | null,
  live: boolean,
  expanded = false,
): KeyRule | null {
  const rule = Object.prototype.hasOwnProperty.call(KEYS, key) ? KEYS[key] : undefined;
  if (!rule || (rule.liveOnly && !live)) return null;
  const tag = (target as { tagName?: string } | null)?.tagName;
  if (tag && OWN_KEYS.has(tag) && !(expanded && rule.effect === 'close')) return null;
  return rule;
}

export interface KeyHandlers {
  togglePause(): void;
  seekBy(deltaMs: number): void;
  close(): void;
  fullscreen(): void;
  zap(direction: 1 | -1): void;
}

export function usePlayerKeyboard(live: boolean, expanded: boolean, handlers: KeyHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const rule = keyRule(event.key, event.target, live, expanded);
      if (!rule) return;
      if (rule.prevent) event.preventDefault();
      const run = latest.current;
      if (rule.effect === 'toggle-pause') run.togglePause();
      else if (rule.effect === 'back') run.seekBy(-SEEK_BASE_STEP_MS);
      else if (rule.effect === 'forward') run.seekBy(SEEK_BASE_STEP_MS);
      else if (rule.effect === 'close') run.close();
      else if (rule.effect === 'fullscreen') run.fullscreen();
      else run.zap(rule.direction ?? 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [live, expanded]);
}
