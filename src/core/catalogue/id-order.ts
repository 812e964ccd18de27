// Staged rows in the order of their ids, without one long sort: each staged chunk is sorted as it
// comes (a short step per turn), and the runs are merged a slice at a time as the slices are asked.

interface Run {
  readonly ids: readonly string[];
  readonly rowids: readonly number[];
  at: number;
}

const before = (a: Run, b: Run) => a.ids[a.at]! < b.ids[b.at]!;

export class IdOrder {
  /** A binary heap of the runs that have rows left, the one with the lowest next id on top. */
  private readonly heap: Run[] = [];
  private count = 0;

  /** Rows not taken yet. */
  get left(): number {
    return this.count;
  }

  /** Adds rows given by their ids and rowids, in any order. */
  add(ids: readonly string[], rowids: readonly number[]): void {
    if (ids.length === 0) return;
    const order = ids.map((_, at) => at).sort((a, b) => (ids[a]! < ids[b]! ? -1 : 1));
    this.push({
      ids: order.map((at) => ids[at]!),
      rowids: order.map((at) => rowids[at]!),
      at: 0,
    });
    this.count += ids.length;
  }

  /** The rowids of the next `n` rows (fewer at the end), in the order of their ids. */
  take(n: number): number[] {
    const taken: number[] = [];
    while (taken.length < n && this.heap.length > 0) {
      const run = this.heap[0]!;
      taken.push(run.rowids[run.at]!);
      run.at++;
      if (run.at === run.ids.length) {
        const last = this.heap.pop()!;
        if (this.heap.length === 0) break;
        this.heap[0] = last;
      }
      this.down(0);
    }
    this.count -= taken.length;
    return taken;
  }

  private push(run: Run): void {
    const heap = this.heap;
    heap.push(run);
    for (let at = heap.length - 1; at > 0;) {
      const up = (at - 1) >> 1;
      if (!before(heap[at]!, heap[up]!)) break;
      [heap[at], heap[up]] = [heap[up]!, heap[at]!];
      at = up;
    }
  }

  private down(from: number): void {
    const heap = this.heap;
    for (let at = from; ;) {
      let low = at;
      for (const child of [2 * at + 1, 2 * at + 2])
        if (child < heap.length && before(heap[child]!, heap[low]!)) low = child;
      if (low === at) return;
      [heap[at], heap[low]] = [heap[low]!, heap[at]!];
      at = low;
    }
  }
}
