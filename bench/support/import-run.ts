// What the import benchmarks share: a workspace store in a folder of its own, the event loop's
// delays over a measured span, memory peaks sampled meanwhile, and one timed import.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { Store } from '../../src/core/store/database';
import { sqliteEngineModule } from '../../src/main/app/paths';
import type { Repository } from '../../src/worker/repository';
import { WORKSPACE_TABLES } from '../../src/worker/tables';

/** Sampling step of the loop-delay histograms, in milliseconds. */
const RESOLUTION_MS = 2;

/**
 * A histogram of the delays of this thread's event loop (the import runs on it). Unlike a timer
 * read by the blocked loop itself, it records a stall of any length, in nanoseconds.
 */
export async function loopDelay(): Promise<IntervalHistogram> {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  // It records from its second sample on: a stall right after enabling would be missed.
  await settle();
  return histogram;
}

/** One more turn of the loop, so that a stall that ends a measured span is recorded. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 5 * RESOLUTION_MS));

/** Nanoseconds as milliseconds to a tenth. */
export const ms = (nanoseconds: number) => +(nanoseconds / 1e6).toFixed(1);

/** Runs `measure` over a new workspace store in a folder of its own, removed afterwards. */
export async function withBenchStore(measure: (store: Store) => Promise<void>): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zav-bench-'));
  try {
    const store = await Store.open(
      join(folder, 'collection.sqlite'),
      sqliteEngineModule(),
      new Uint8Array(32).fill(3),
      { tables: WORKSPACE_TABLES, writeThread: new URL('./write-thread.js', import.meta.url) },
    );
    await measure(store);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The peaks of this process's memory (resident, and heap with external buffers), sampled every
 * 20 ms until `stop`; `alsoEvery` runs at each sample.
 */
export function sampleMemory(alsoEvery?: () => void) {
  const peaks = { rss: process.memoryUsage().rss, heap: 0 };
  const sample = () => {
    const memory = process.memoryUsage();
    peaks.rss = Math.max(peaks.rss, memory.rss);
    peaks.heap = Math.max(peaks.heap, memory.heapUsed + memory.external);
  };
  const timer = setInterval(() => {
    sample();
    alsoEvery?.();
  }, 20);
  return { peaks, sample, stop: () => clearInterval(timer) };
}

/**
 * One import of the source and then the write-behind commit of the swapped catalogue (which
 * would otherwise run on a timer): their times, the longest stall over the import, and the
 * figures every import benchmark prints.
 */
export async function timedImport(repository: Repository, store: Store, id: string) {
  const importing = await loopDelay();
  const start = performance.now();
  await repository.sources.sync(id);
  const syncMs = performance.now() - start;
  await settle();
  importing.disable();
  const commitStart = performance.now();
  store.flush();
  const commitMs = performance.now() - commitStart;
  const [stored] = repository.sources.list().filter((source) => source.id === id);
  const count = stored?.count ?? 0;
  return {
    syncMs,
    commitMs,
    longestStallMs: ms(importing.max),
    figures: {
      stored: count,
      error: stored?.error,
      seconds: +(syncMs / 1000).toFixed(2),
      itemsPerSecond: Math.round(count / (syncMs / 1000)),
      commitMs: +commitMs.toFixed(1),
    },
  };
}
