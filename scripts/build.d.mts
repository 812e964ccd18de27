export function buildEntries(
  entryPoints?: string[] | Record<string, string>,
  outdir?: string,
  options?: { packaged?: boolean },
): Promise<void>;
/** `packaged` leaves out what only runs from the source tree (the default: `--packaged`). */
export function buildPage(options?: { outDir?: string; packaged?: boolean }): Promise<void>;
