// Processor time of the process's main thread alone (Linux), from the kernel's accounting of
// that one task: how much of one core a span of work took there, whatever the other threads did.
import { readFileSync } from 'node:fs';

/** Clock ticks per second of the kernel's accounting (`getconf CLK_TCK`), 100 on Linux. */
const TICKS_PER_SECOND = 100;

/** User and system time of the main thread so far, in ms; 0 where the kernel does not say. */
export function mainThreadCpuMs(): number {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    // The fields after the command name (which may hold spaces) start at its closing bracket.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return (ticks * 1000) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}
