// The backup file the user chose last, kept while its import waits for PINs, so that the
// page's retry with them reads the same file again instead of asking for it anew.
export class ChosenBackup {
  private path: string | null = null;

  hold(path: string): void {
    this.path = path;
  }

  /** The held path, or null when no import is waiting. */
  held(): string | null {
    return this.path;
  }

  drop(): void {
    this.path = null;
  }
}
