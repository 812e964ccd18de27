// The reading of the synchronised rows as the data interface's clients write it: the columns of
// `select`, filters "column=operator.value", the logic groups `or=(…)` and `and=(…)` with nested
// `and(…)` and `or(…)`, `order`, `limit` and `offset`. Column names come from a fixed list and
// every value is a statement parameter: a query only ever chooses among the statements this
// file can write.
import { dataError } from '../http/errors';

type ColumnType = 'text' | 'integer' | 'boolean' | 'json';

const COLUMNS: Readonly<Record<string, ColumnType>> = {
  collection: 'text',
  profile_id: 'text',
  entity_id: 'text',
  payload: 'json',
  deleted: 'boolean',
  changed_ms: 'integer',
  operation_id: 'text',
  revision: 'integer',
};
const ALL_COLUMNS = Object.keys(COLUMNS);

const COMPARISONS: Readonly<Record<string, string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

export const MAX_LIMIT = 1_000;
const MAX_VALUE_LENGTH = 2_000;
const MAX_DEPTH = 4;
const MAX_CONDITIONS = 50;

export interface RowQuery {
  /** The one statement, whose single row's `body` is the reply's JSON text. */
  text: string;
  params: unknown[];
}

const refuse = (message: string) => dataError(400, 'PGRST100', message);

/** Splits "a,b(c,d),"e,f"" at its top-level commas, quotes and brackets respected. */
function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth < 0) throw refuse('Unbalanced brackets');
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw refuse('Unbalanced brackets or quotes');
  parts.push(text.slice(start));
  return parts;
}

/** A list value's item, its double quotes and escapes removed. */
function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

class Builder {
  readonly params: unknown[] = [];
  private conditions = 0;

  param(column: string, raw: string): string {
    const type = COLUMNS[column];
    if (raw.length > MAX_VALUE_LENGTH) throw refuse('Value too long');
    let value: unknown = raw;
    if (type === 'integer') {
      if (!/^-?\d{1,16}$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
        throw refuse(`${column} takes a whole number`);
      }
      value = Number(raw);
    } else if (type === 'boolean') {
      if (raw !== 'true' && raw !== 'false') throw refuse(`${column} takes true or false`);
      value = raw === 'true';
    }
    this.params.push(value);
    const cast = type === 'integer' ? 'bigint' : type === 'boolean' ? 'boolean' : 'text';
    return `$${this.params.length}::${cast}`;
  }

  /** One filter: the column and "operator.value". */
  filter(column: string, expression: string): string {
    const type = COLUMNS[column];
    if (type === undefined) throw refuse(`Unknown column ${column.slice(0, 40)}`);
    if (type === 'json') throw refuse(`${column} cannot be filtered`);
    if (++this.conditions > MAX_CONDITIONS) throw refuse('Too many conditions');
    const dot = expression.indexOf('.');
    const operator = dot < 0 ? expression : expression.slice(0, dot);
    const value = dot < 0 ? '' : expression.slice(dot + 1);
    const target = type === 'text' ? `${column} COLLATE "C"` : column;
    const comparison = COMPARISONS[operator];
    if (comparison !== undefined) return `${target} ${comparison} ${this.param(column, value)}`;
    if (operator === 'in') {
      if (!value.startsWith('(') || !value.endsWith(')')) throw refuse('in takes a list');
      const items = value === '()' ? [] : splitTop(value.slice(1, -1)).map(unquote);
      if (items.length > 100) throw refuse('List too long');
      if (items.length === 0) return 'false';
      return `${target} IN (${items.map((item) => this.param(column, item)).join(', ')})`;
    }
    if (operator === 'is' && type === 'boolean' && (value === 'true' || value === 'false')) {
      return `${column} IS ${value.toUpperCase()}`;
    }
    throw refuse(`Unknown operator ${operator.slice(0, 20)}`);
  }

  /** A logic group's items, "(item,item…)", joined by AND or OR. */
  group(joiner: 'AND' | 'OR', list: string, depth: number): string {
    if (depth > MAX_DEPTH) throw refuse('Conditions nested too deep');
    if (!list.startsWith('(') || !list.endsWith(')') || list.length < 3) {
      throw refuse('A logic group takes a list of conditions');
    }
    const items = splitTop(list.slice(1, -1)).map((item) => this.item(item, depth));
    return `(${items.join(` ${joiner} `)})`;
  }

  /** An item of a group: "and(…)", "or(…)", or "column.operator.value". */
  private item(text: string, depth: number): string {
    const nested = /^(and|or)(\(.*\))$/s.exec(text);
    if (nested) return this.group(nested[1] === 'and' ? 'AND' : 'OR', nested[2]!, depth + 1);
    const dot = text.indexOf('.');
    if (dot < 0) throw refuse('A condition takes a column, an operator and a value');
    return this.filter(text.slice(0, dot), text.slice(dot + 1));
  }
}

function columns(select: string | null): string[] {
  if (select === null || select === '*') return ALL_COLUMNS;
  const names = select.split(',').map((name) => name.trim());
  for (const name of names) {
    if (COLUMNS[name] === undefined) throw refuse(`Unknown column ${name.slice(0, 40)}`);
  }
  return names;
}

function ordering(order: string | null): string[] {
  if (order === null) return [];
  return order.split(',').map((term) => {
    const [column = '', direction = 'asc', ...rest] = term.trim().split('.');
    if (COLUMNS[column] === undefined || COLUMNS[column] === 'json') {
      throw refuse(`Cannot order by ${column.slice(0, 40)}`);
    }
    if ((direction !== 'asc' && direction !== 'desc') || rest.length > 0) {
      throw refuse('Order takes asc or desc');
    }
    const target = COLUMNS[column] === 'text' ? `${column} COLLATE "C"` : column;
    return `${target} ${direction.toUpperCase()}`;
  });
}

function count(text: string | null, name: string, fallback: number, max: number): number {
  if (text === null) return fallback;
  if (!/^\d{1,7}$/.test(text)) throw refuse(`${name} takes a whole number`);
  return Math.min(Number(text), max);
}

/** The statement of one reading of the rows; refuses any parameter it does not know. */
export function rowQuery(query: URLSearchParams): RowQuery {
  const builder = new Builder();
  const conditions: string[] = [];
  const seen = new Set<string>();
  for (const [name, value] of query) {
    if (['select', 'order', 'limit', 'offset'].includes(name)) {
      if (seen.has(name)) throw refuse(`${name} given twice`);
      seen.add(name);
    } else if (name === 'or' || name === 'and') {
      conditions.push(builder.group(name === 'or' ? 'OR' : 'AND', value, 1));
    } else {
      conditions.push(builder.filter(name, value));
    }
  }
  const selected = columns(query.get('select'));
  // Equal keys are ordered by revision, which is unique, so that pages never overlap.
  const order = [...ordering(query.get('order')), 'revision ASC'].join(', ');
  const limit = count(query.get('limit'), 'limit', MAX_LIMIT, MAX_LIMIT);
  const offset = count(query.get('offset'), 'offset', 0, Number.MAX_SAFE_INTEGER);
  const fields = selected.map((column) => `'${column}', ${column}`).join(', ');
  const where = conditions.length > 0 ? conditions.join(' AND ') : 'true';
  return {
    text: `SELECT coalesce(json_agg(json_build_object(${fields}) ORDER BY ${order}), '[]')::text AS body
      FROM (SELECT * FROM zav_cloud_rows WHERE ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}) AS rows`,
    params: builder.params,
  };
}
