// Which categories a profile shows, and the hidden list after one of them is switched. A hidden
// entry is a kind, "::" and a category, or a bare category, hidden for every kind.
import type { HiddenCategoriesPayload } from '../../../src/shared/protocol/actions';
import type { CategoryCount } from '../../../src/shared/model/workspace';

export type CategoryKind = HiddenCategoriesPayload['kind'];

/** The groups of the list, in their order, with their titles. */
export const CATEGORY_GROUPS: ReadonlyArray<{ kind: CategoryKind; title: string }> = [
  { kind: 'LIVE', title: 'Chaînes TV' },
  { kind: 'MOVIE', title: 'Films' },
  { kind: 'SERIES', title: 'Séries' },
];

const keyOf = (kind: CategoryKind, category: string) => `${kind}::${category}`;

export function categoryShown(hidden: readonly string[], kind: CategoryKind, category: string) {
  return !hidden.includes(keyOf(kind, category)) && !hidden.includes(category);
}

/**
 * The hidden list once the category of the kind is switched. Showing a category that a bare
 * entry hides narrows that entry to the other kinds, which stay hidden.
 */
export function switchedHidden(
  hidden: readonly string[],
  kind: CategoryKind,
  category: string,
): string[] {
  const key = keyOf(kind, category);
  if (categoryShown(hidden, kind, category)) return [...hidden, key];
  if (!hidden.includes(category)) return hidden.filter((entry) => entry !== key);
  const next = hidden.filter((entry) => entry !== key && entry !== category);
  for (const group of CATEGORY_GROUPS) {
    const other = keyOf(group.kind, category);
    if (group.kind !== kind && !next.includes(other)) next.push(other);
  }
  return next;
}

/** The hidden categories of one kind, as "categories.save" takes them. */
export function hiddenOfKind(hidden: readonly string[], kind: CategoryKind): string[] {
  const prefix = `${kind}::`;
  return hidden.filter((entry) => entry.startsWith(prefix)).map((e) => e.slice(prefix.length));
}

/** One line of the virtual list: a group's title, a category, or a group's empty note. */
export type CategoryLine =
  | { type: 'title'; kind: CategoryKind; title: string }
  | { type: 'category'; kind: CategoryKind; category: string; n: number }
  | { type: 'empty'; kind: CategoryKind };

/** The lines of the three groups, each group's rows in the order received. */
export function categoryLines(rows: readonly CategoryCount[]): CategoryLine[] {
  const lines: CategoryLine[] = [];
  for (const { kind, title } of CATEGORY_GROUPS) {
    lines.push({ type: 'title', kind, title });
    const start = lines.length;
    for (const row of rows) {
      if (row.kind === kind)
        lines.push({ type: 'category', kind, category: row.category, n: row.n });
    }
    if (lines.length === start) lines.push({ type: 'empty', kind });
  }
  return lines;
}
