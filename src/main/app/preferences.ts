/** Preference saves, run one after the other: each starts once the previous one has settled. */
export class PreferenceQueue {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(save: () => Promise<T>): Promise<T> {
    const run = this.last.then(save, save);
    this.last = run.catch(() => undefined);
    return run;
  }
}
