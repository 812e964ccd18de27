// The root text size: 15 px times the profile's text scale.

export const BASE_TEXT_PX = 15;

/** The root element's font size in pixels for a text scale (the normal size when unset). */
export function textPixels(scale: unknown): number {
  return BASE_TEXT_PX * (typeof scale === 'number' && scale > 0 ? scale : 1);
}
