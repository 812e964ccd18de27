// Readers of the loosely typed JSON of providers' replies. None of them throws: a field of the
// wrong type is a missing value, so one odd row never stops a list.
import { isPlainObject } from '../../shared/protocol/plain';

export type JsonObject = Record<string, unknown>;

/** The value when it is a plain object, else an empty object. */
export function obj(value: unknown): JsonObject {
  return isPlainObject(value) ? value : {};
}

/** The non-empty objects of a list; an empty list for anything else. */
export function objects(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.map(obj).filter((one) => Object.keys(one).length > 0);
}

/** Whether field `key` is given: neither absent nor null. */
export function present(o: JsonObject, key: string): boolean {
  return o[key] !== undefined && o[key] !== null;
}

/** Field `key` as text; the fallback when it is absent, null or cannot become text. */
export function str(o: JsonObject, key: string, fallback = ''): string {
  const value = o[key];
  if (value === undefined || value === null) return fallback;
  try {
    return String(value);
  } catch {
    // An object whose `toString` and `valueOf` give no text.
    return fallback;
  }
}

/** Field `key` as a finite number, else the fallback. */
export function num(o: JsonObject, key: string, fallback = 0): number {
  let number: number;
  try {
    number = Number(o[key]);
  } catch {
    // A symbol, or an object that cannot become a primitive.
    return fallback;
  }
  return Number.isFinite(number) ? number : fallback;
}

/** An http(s) image address: the value, or the first text of a list; "" otherwise. */
export function image(value: unknown): string {
  const candidate = Array.isArray(value) ? value.find((one) => typeof one === 'string') : value;
  return typeof candidate === 'string' && /^https?:\/\//i.test(candidate) ? candidate : '';
}

/** Milliseconds of a duration given as seconds or as a text such as "1:30:00". */
export function duration(value: unknown): number {
  let seconds = 0;
  if (typeof value === 'number') seconds = value;
  else if (typeof value === 'string') {
    for (const part of value.split(':')) {
      const number = Number(part);
      if (!Number.isFinite(number)) return 0;
      seconds = seconds * 60 + number;
    }
  }
  return Number.isFinite(seconds) ? Math.max(0, Math.round(seconds * 1000)) : 0;
}
