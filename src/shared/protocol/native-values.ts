// The checks of the commands' values: a value that is not what its command takes is refused
// before it reaches libVLC.
import { RATIO_MODES, type RatioMode } from './engine';

/** A refused value; the engine answers it with its error reply. */
export class RefusedValue extends Error {}

export function finiteValue(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RefusedValue('number');
  return value;
}

export function trackId(value: unknown): number {
  const id = finiteValue(value);
  if (!Number.isInteger(id)) throw new RefusedValue('track');
  return id;
}

export function pausedValue(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new RefusedValue('pause');
  return value;
}

const ASPECT = /^[1-9]\d{0,5}:[1-9]\d{0,5}$/;

/** A "ratio" value: one of the modes, with a width:height shape for fill and crop. */
export function ratioValue(value: unknown): { mode: RatioMode; aspect: string } {
  const fields = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const mode = RATIO_MODES.find((name) => name === fields.mode);
  if (!mode) throw new RefusedValue('ratio');
  const aspect = typeof fields.aspect === 'string' ? fields.aspect : '';
  if (mode !== 'fit' && !ASPECT.test(aspect)) throw new RefusedValue('aspect');
  return { mode, aspect };
}

/** Checks the value of a native player command; the names without a value pass as they are. */
export function checkCommandValue(command: string, value: unknown): void {
  if (command === 'pause') pausedValue(value);
  else if (command === 'seek' || command === 'volume' || command === 'rate') finiteValue(value);
  else if (command === 'audio' || command === 'subtitle') trackId(value);
}
