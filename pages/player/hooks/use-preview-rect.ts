// Where the live screen's preview slot lies in the window, while the view plays as a preview.
import { useEffect, useState } from 'react';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Null means no measured slot: outside a preview, or when the slot is absent as the effect runs.
 * useNativeSurface hides its window on null during a preview.
 */
export function usePreviewRect(preview: boolean): Rect | null {
  const [rect, setRect] = useState<Rect | null>(null);
  useEffect(() => {
    if (!preview) {
      setRect(null);
      return;
    }
    const slot = document.getElementById('live-preview-slot');
    if (!slot) {
      setRect(null);
      return;
    }
    const measure = () => {
      const r = slot.getBoundingClientRect();
      // Handing back the old object for equal figures lets React skip the render and keeps
      // useNativeSurface, whose effect depends on this object, from hiding and placing its window
      // again.
      setRect((old) =>
        old &&
        old.left === r.left &&
        old.top === r.top &&
        old.width === r.width &&
        old.height === r.height
          ? old
          : { left: r.left, top: r.top, width: r.width, height: r.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(slot);
    window.addEventListener('resize', measure);
    // Scroll events of inner containers do not bubble, so only the capture phase shows them to the
    // window; removal must pass the same flag.
    window.addEventListener('scroll', measure, true);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [preview]);
  return rect;
}
