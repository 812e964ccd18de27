// Readers of stored values shared by the domains' tables.
import { isPlainObject } from '../../shared/protocol/plain';

/** A stored JSON object; anything else is refused. */
export function readJson(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw new Error('Invalid record');
  return value;
}

/** A finite number held between 0 and `max`; the fallback for anything else. */
export function clampNumber(value: unknown, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(max, Math.max(0, value))
    : fallback;
}
