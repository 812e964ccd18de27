// The width of a scrolling area, observed continuously.
import { useLayoutEffect, useState } from 'react';

/** The width assumed until the area is first measured. */
const FIRST_WIDTH = 1000;

export function useWidth(node: HTMLElement | null): number {
  const [width, setWidth] = useState(FIRST_WIDTH);
  useLayoutEffect(() => {
    if (!node) return;
    const measure = () => {
      if (node.clientWidth > 0) setWidth(node.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  return width;
}
