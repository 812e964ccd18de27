// The native player's window follows the view's video surface, and hides while something must
// be seen over it: the end screen, an error, a prompt, or a preview not yet placed.
import { useEffect, type RefObject } from 'react';
import { invokeAction, subscribeEvents, type Prompt } from '../../store';
import type { Rect } from './use-preview-rect';

const HIDDEN_BOUNDS = { x: 0, y: 0, width: 1, height: 1, visible: false };

interface SurfaceInputs {
  /** The native player plays. */
  active: boolean;
  preview: boolean;
  ended: boolean | undefined;
  hasError: boolean;
  prompt: Prompt | null;
  previewRect: Rect | null;
}

export function useNativeSurface(
  surface: RefObject<HTMLDivElement | null>,
  { active, preview, ended, hasError, prompt, previewRect }: SurfaceInputs,
): void {
  useEffect(() => {
    if (!active) return;
    const element = surface.current;
    if (!element) return;
    const visible = !ended && !hasError && !prompt && (!preview || previewRect !== null);
    // Placed again at every resize: a lost placement is made good by the next one. A placement
    // fails only when the engine is gone, which its own status reports as the player's error.
    const place = () => {
      const rect = element.getBoundingClientRect();
      void invokeAction('player.bounds', {
        x: rect.left,
        y: rect.top,
        width: rect.width,
        height: rect.height,
        visible,
      }).catch(() => undefined);
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(element);
    window.addEventListener('resize', place);
    const off = subscribeEvents((event) => {
      if (event.type === 'trailer-close') place();
    });
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
      off();
      // Hidden before the next placement, which makes good a lost hide; a close also stops
      // the native player, whose window goes with it.
      void invokeAction('player.bounds', HIDDEN_BOUNDS).catch(() => undefined);
    };
  }, [active, preview, ended, hasError, prompt, previewRect]);
}
