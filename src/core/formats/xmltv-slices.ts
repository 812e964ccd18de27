// A guide cut for reading on separate threads: the text is cut where a channel or programme
// element starts, and each cut-out run is read inside a root of its own. A run that does not
// read cleanly so (a cut inside a comment, a nested element, a malformed text) means the cuts
// cannot stand, and the guide is then read in one pass.
const CUT_TAGS = ['<programme', '<channel'];
/** What may follow an element name in its start tag. */
const AFTER_NAME = /[\t\n\r />]/;

/** The next start of a `<programme` or `<channel` tag from `at`, or -1. */
function elementStartFrom(text: string, at: number): number {
  let best = -1;
  for (const tag of CUT_TAGS) {
    for (let found = text.indexOf(tag, at); found >= 0; found = text.indexOf(tag, found + 1)) {
      if (best >= 0 && found >= best) break;
      if (AFTER_NAME.test(text.charAt(found + tag.length))) {
        best = found;
        break;
      }
    }
  }
  return best;
}

/** Consecutive runs `[from, to)` covering the text, at most `parts` of them. */
export function planGuide(text: string, parts: number): Array<{ from: number; to: number }> {
  const runs: Array<{ from: number; to: number }> = [];
  let from = 0;
  for (let part = 1; part < parts; part++) {
    const cut = elementStartFrom(
      text,
      Math.max(from + 1, Math.floor((text.length * part) / parts)),
    );
    if (cut < 0) break;
    runs.push({ from, to: cut });
    from = cut;
  }
  runs.push({ from, to: text.length });
  return runs;
}

/** The pieces that read a run as a document: a root opened before it and closed after it. */
export function runPieces(text: string, first: boolean, last: boolean): string[] {
  return [...(first ? [] : ['<tv>']), text, ...(last ? [] : ['</tv>'])];
}
