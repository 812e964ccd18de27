// Record ids as numbers for the reconciliation of slices: every id of one read is the same
// source prefix and 24 hex digits, so two ids are equal exactly when their 96-bit tails are.
// Kept as two 48-bit numbers, ids cross threads as one typed array and are matched in a table
// of plain numbers instead of a set of strings.

const TAIL = 24;
const HALF = 12;

/** The value of the hex digits of `text` from `from` to `to`; case does not matter. */
function hexValue(text: string, from: number, to: number): number {
  let value = 0;
  for (let at = from; at < to; at++) {
    const code = text.charCodeAt(at) | 32;
    value = value * 16 + (code <= 57 ? code - 48 : code - 87);
  }
  return value;
}

/** The ids' tails, two numbers per id, in order. */
export function idKeys(ids: Iterable<string>, count: number): Float64Array {
  const keys = new Float64Array(count * 2);
  let at = 0;
  for (const id of ids) {
    const tail = id.length - TAIL;
    keys[at++] = hexValue(id, tail, tail + HALF);
    keys[at++] = hexValue(id, tail + HALF, id.length);
  }
  return keys;
}

/** A set of keys with a value each: open addressing over typed arrays. */
export class KeyTable {
  private readonly high: Float64Array;
  private readonly low: Float64Array;
  private readonly values: Int32Array;
  private readonly mask: number;
  size = 0;

  constructor(capacity: number) {
    let slots = 16;
    while (slots < capacity * 2) slots *= 2;
    this.high = new Float64Array(slots);
    this.low = new Float64Array(slots);
    this.values = new Int32Array(slots).fill(-1);
    this.mask = slots - 1;
  }

  /** The slot of a key: where it is, or the free slot where it would go. */
  private slot(high: number, low: number): number {
    let at = (low >>> 0) & this.mask;
    while (this.values[at] !== -1 && (this.high[at] !== high || this.low[at] !== low)) {
      at = (at + 1) & this.mask;
    }
    return at;
  }

  /** Adds key `index` of `keys` with `value` unless present. */
  add(keys: Float64Array, index: number, value: number): void {
    const high = keys[index * 2]!;
    const low = keys[index * 2 + 1]!;
    const at = this.slot(high, low);
    if (this.values[at] !== -1) return;
    this.high[at] = high;
    this.low[at] = low;
    this.values[at] = value;
    this.size++;
  }

  /** The value of key `index` of `keys`, or -1. */
  get(keys: Float64Array, index: number): number {
    return this.values[this.slot(keys[index * 2]!, keys[index * 2 + 1]!)]!;
  }
}
