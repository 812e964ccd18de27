export function buildEntries(
  entryPoints?: string[] | Record<string, string>,
  outdir?: string,
): Promise<void>;
export function buildPage(): Promise<void>;
