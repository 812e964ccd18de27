import { monitorEventLoopDelay } from 'node:perf_hooks';

// The figures of one transfer step: its rate, the loop's longest stall and the memory it took.

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** Runs `step`, which answers the bytes it moved, sampling memory and the loop's stalls. */
export async function transferFigures(
  step: () => Promise<number>,
): Promise<{ mbPerSecond: number; figures: Record<string, number> }> {
  gc();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 20);
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const start = performance.now();
  const bytes = await step();
  const seconds = (performance.now() - start) / 1000;
  histogram.disable();
  clearInterval(sampler);
  const mbPerSecond = Math.round(mb(bytes) / seconds);
  return {
    mbPerSecond,
    figures: {
      mb: mb(bytes),
      seconds: Math.round(seconds * 100) / 100,
      mbPerSecond,
      maxLoopStallMs: Math.round(histogram.max / 1e6),
      rssGrowthMb: mb(peakRss - base.rss),
      heapGrowthMb: mb(peakHeap - base.heapUsed),
      peakRssMb: mb(peakRss),
    },
  };
}
