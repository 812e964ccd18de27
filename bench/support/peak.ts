// The peak resident memory of the whole process (every thread) over a measured span, from the
// kernel's high-water mark, which the span's start sets back to the resident size of the moment.
import { readFileSync, writeFileSync } from 'node:fs';

const kilobytes = (field: 'VmHWM' | 'VmRSS') => {
  const found = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync('/proc/self/status', 'utf8'),
  );
  return Number(found?.[1] ?? 0);
};

const mb = (kb: number) => Math.round(kb / 1024);

/** Starts a span: the high-water mark is set back to the memory resident now (MB). */
export function startPeak(): number {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Without the reset the figure is the peak since the process started.
  }
  return mb(kilobytes('VmRSS'));
}

/** The highest resident memory since `startPeak` (MB). */
export const peakSince = () => mb(kilobytes('VmHWM'));
