// The one check of an object received at a boundary: a parsed JSON text, a structured-clone
// message, a page request.

/**
 * Whether a received value is an object of named fields: an object that is neither null nor an
 * array. Its prototype is not looked at: JSON and the page's requests only give plain objects,
 * and what else a structured clone can carry (a date, a map) has no fields a reader looks for.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
