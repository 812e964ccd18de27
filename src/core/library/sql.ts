// Statement building for the catalogue reads: text with every value bound, conditions inlined.
import type { Condition } from '../catalogue/search-index';
import { checkAlias } from '../catalogue/film-groups';
import type { SqlParam } from '../store/connection';

export type { Condition };

type Part = Condition | SqlParam;

function isCondition(value: Part): value is Condition {
  return typeof value === 'object' && value !== null && !(value instanceof Uint8Array);
}

/** Statement text with every interpolated value bound; interpolated conditions are inlined. */
export function sql(strings: TemplateStringsArray, ...values: Part[]): Condition {
  let text = strings[0] ?? '';
  const params: SqlParam[] = [];
  values.forEach((value, at) => {
    if (isCondition(value)) {
      text += value.sql;
      params.push(...value.params);
    } else {
      text += '?';
      params.push(value);
    }
    text += strings[at + 1] ?? '';
  });
  return { sql: text, params };
}

/** A table alias, inlined as text. */
export function name(alias: string): Condition {
  checkAlias(alias);
  return { sql: alias, params: [] };
}

export function joined(parts: Condition[], separator: string): Condition {
  return {
    sql: parts.map((part) => part.sql).join(separator),
    params: parts.flatMap((part) => part.params),
  };
}

/** Text inlined as it is, for the fixed parts of a statement. */
export function raw(text: string): Condition {
  return { sql: text, params: [] };
}

export const EMPTY: Condition = { sql: '', params: [] };

/** Every kind but episodes, as a list. */
export const BROWSED_KINDS: Condition = { sql: "('LIVE', 'MOVIE', 'SERIES')", params: [] };
