// The slots of the drawn rows: a row keeps its slot while it stays drawn, and a row that comes
// into the drawn range takes the slot of one that left, so that a scroll redraws the elements
// of the rows that left in place instead of tearing them down and building new ones.

/** Row number → slot, for the rows from `start` to `end`, handed on from `previous`. */
export function rowSlots(
  previous: ReadonlyMap<number, number>,
  start: number,
  end: number,
): Map<number, number> {
  const slots = new Map<number, number>();
  const taken = new Set<number>();
  for (let row = start; row <= end; row++) {
    const slot = previous.get(row);
    if (slot === undefined) continue;
    slots.set(row, slot);
    taken.add(slot);
  }
  // The slots of the rows that left first, then the lowest ones unused, so slots stay few.
  const freed = [...previous.values()].filter((slot) => !taken.has(slot)).sort((a, b) => a - b);
  let lowest = 0;
  for (let row = start; row <= end; row++) {
    if (slots.has(row)) continue;
    let slot = freed.shift();
    if (slot === undefined) {
      while (taken.has(lowest)) lowest++;
      slot = lowest;
    }
    slots.set(row, slot);
    taken.add(slot);
  }
  return slots;
}
