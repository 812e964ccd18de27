// The Xtream list reader's differential: mutated list replies read by the streaming reader and
// by the whole text parsed at once must give the same rows or the same refusal. `--cases N`
// (default 100,000) and `--seed S` (default 1) choose the seeds.
import { runDifferential } from '../test/support/xtream-list-fuzz';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} takes a positive whole number`);
  return value;
}

const cases = option('--cases', 100_000);
const seed = option('--seed', 1);
const started = performance.now();
const report = await runDifferential(seed, cases);
console.log(
  JSON.stringify({
    bench: 'xtream-differential',
    seed,
    cases: report.cases,
    disagreements: report.disagreements.length,
    firstDisagreements: report.disagreements.slice(0, 10),
    read: report.read,
    readWithReplacement: report.replaced,
    failures: report.failures,
    seconds: +((performance.now() - started) / 1000).toFixed(1),
  }),
);
if (report.disagreements.length > 0) process.exitCode = 1;
