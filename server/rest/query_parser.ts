/*
 * Turns the query parameters of a request into a typed plan of columns, filters, ordering and
 * paging, and throws a RestError at the first part it can't accept. parseQuery walks the
 * parameters in order and hands each to the parser for its kind; logic groups recurse, and their
 * leaves go through the same filter parser as plain parameters. Column names are either copied
 * from the relation or looked up in it before they enter the plan, while filter values stay
 * strings for the SQL builder to bind. Nothing is kept between calls.
 */
import { hasColumn, type Relation } from './catalog.ts';
import { missingColumn, missingPayloadColumn, parseError, unsupported } from './rest_error.ts';

export type CompareOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike';
export type IsValue = 'null' | 'true' | 'false' | 'unknown';

/**
 * A tree: groups hold further conditions, and `negate` applies to the whole node it sits on, group
 * included. `values` may be empty, from `in.()`, but parseLogic never yields a group without
 * items.
 */
export type Condition =
  | { kind: 'compare'; column: string; op: CompareOp; value: string; negate: boolean }
  | { kind: 'in'; column: string; values: string[]; negate: boolean }
  | { kind: 'is'; column: string; value: IsValue; negate: boolean }
  | { kind: 'group'; op: 'and' | 'or'; items: Condition[]; negate: boolean };

/**
 * Without an alias in the request, `alias` equals `column`, and the SQL builder then leaves out
 * the `as`.
 */
export interface SelectItem {
  readonly column: string;
  readonly alias: string;
}

export interface OrderItem {
  readonly column: string;
  readonly descending: boolean;
  /**
   * Null means the request did not say, which leaves the placement to Postgres.
   */
  readonly nulls: 'first' | 'last' | null;
}

/** Everything the query string says, with every name checked against the relation. */
export interface QueryPlan {
  readonly select: readonly SelectItem[];
  /**
   * Kept in query-string order; the SQL builder joins them with `and`.
   */
  readonly filters: readonly Condition[];
  readonly order: readonly OrderItem[];
  readonly limit: number | null;
  readonly offset: number | null;
  /**
   * Null means the parameter was absent, and an upsert then falls back to the primary key.
   */
  readonly onConflict: readonly string[] | null;
  readonly columns: readonly string[] | null;
}

const compareOps = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike']);
const isValues = new Set<string>(['null', 'true', 'false', 'unknown']);
/**
 * Depth starts at 0 for the outermost group, so nine levels pass and the tenth is refused.
 */
const maxDepth = 8;
const aliasPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Splits at the commas that are outside parentheses and double quotes. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Skips the escaped character, so that `\"` does not end the quoted part.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Checked at once, because `)(` would be back at depth 0 by the end and pass the final test.
      if (depth < 0) throw parseError(`"failed to parse logic tree (${text})"`, 'unbalanced ")"');
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) {
    throw parseError(`"failed to parse logic tree (${text})"`, 'unbalanced "(" or \'"\'');
  }
  // The last part has no comma after it. Empty text therefore gives one empty part, not an empty
  // list.
  parts.push(text.slice(start));
  return parts;
}

/** `"a,b"` → `a,b` with backslash escapes resolved; anything else unchanged. */
function unquote(text: string): string {
  // The length test keeps a lone `"` from counting as both its own opening and closing quote.
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  return text.slice(1, -1).replace(/\\(.)/gs, '$1');
}

function resolveColumn(relation: Relation, raw: string): string {
  // Unquoting comes before the lookup, so the plan holds the bare name that quoteIdent expects.
  const name = unquote(raw);
  if (!hasColumn(relation, name)) throw missingColumn(relation.name, name);
  return name;
}

/** `[not.]op.value` for `column`; inside logic trees, values may be double-quoted. */
function parseFilter(relation: Relation, column: string, text: string, nested: boolean): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.1.5` gives operator `eq` and value `1.5`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`"failed to parse filter (${text})"`, 'expected operator.value');
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  // The column is checked before the operator, so when both are wrong the error is about the
  // column.
  const name = resolveColumn(relation, column);
  if (compareOps.has(op)) {
    // Outside a logic tree no quoting is needed to protect commas, so there quotes are part of the
    // value.
    let operand = nested ? unquote(value) : value;
    // `*` stands for the SQL wildcard `%`, which would have to be percent-encoded in a URL:
    // `like.ab*` becomes `ab%`.
    if (op === 'like' || op === 'ilike') operand = operand.replaceAll('*', '%');
    return { kind: 'compare', column: name, op: op as CompareOp, value: operand, negate };
  }
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) {
      throw parseError(`"failed to parse filter (${text})"`, 'expected a list in parentheses');
    }
    const inner = value.slice(1, -1);
    // List items may be quoted at any level: `(a,"b,c")` gives `a` and `b,c`. The empty list is
    // handled apart because splitting empty text would give one empty value.
    const values = inner === '' ? [] : splitTopLevel(inner).map(unquote);
    return { kind: 'in', column: name, values, negate };
  }
  if (op === 'is') {
    const lowered = value.toLowerCase();
    if (!isValues.has(lowered)) {
      throw parseError(
        `"failed to parse filter (${text})"`,
        'is accepts null, true, false or unknown',
      );
    }
    return { kind: 'is', column: name, value: lowered as IsValue, negate };
  }
  throw parseError(`"failed to parse filter (${text})"`, `unknown operator "${op}"`);
}

/** The parenthesised list of an `or`/`and` parameter or of a nested group. */
function parseLogic(
  relation: Relation,
  op: 'and' | 'or',
  negate: boolean,
  text: string,
  depth: number,
): Condition {
  if (depth > maxDepth)
    throw parseError(`"failed to parse logic tree (${text})"`, 'nested too deep');
  // The length test refuses `()`, which would otherwise become an empty group and invalid SQL.
  if (!text.startsWith('(') || !text.endsWith(')') || text.length < 3) {
    throw parseError(`"failed to parse logic tree (${text})"`, 'expected a list in parentheses');
  }
  const items = splitTopLevel(text.slice(1, -1)).map((item): Condition => {
    // An item is a group only if the whole of it is `and(...)` or `or(...)`, optionally after
    // `not.`. For `not.or(a.eq.1,b.eq.2)` the captures are `not.`, `or` and the list with its
    // parentheses, as the recursive call requires.
    const group = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (group) {
      return parseLogic(
        relation,
        group[2] as 'and' | 'or',
        group[1] !== undefined,
        group[3] ?? '',
        depth + 1,
      );
    }
    const dot = item.indexOf('.');
    // A dot at position 0 would mean an empty column name, so it is refused like a missing one.
    if (dot <= 0) throw parseError(`"failed to parse logic tree (${text})"`, `bad item "${item}"`);
    return parseFilter(relation, item.slice(0, dot), item.slice(dot + 1), true);
  });
  return { kind: 'group', op, items, negate };
}

function parseSelect(relation: Relation, text: string): SelectItem[] {
  if (text === '') return relation.columns.map((column) => ({ column, alias: column }));
  const items: SelectItem[] = [];
  for (const raw of splitTopLevel(text)) {
    if (raw === '*') {
      for (const column of relation.columns) items.push({ column, alias: column });
      continue;
    }
    // Runs before the colon is searched for; otherwise the cast `a::text` would be read as alias
    // `a` for a column `:text`.
    if (/[()!]|::|->|^\.\.\./.test(raw)) {
      throw unsupported(`select item "${raw}": only columns, "*" and "alias:column" are supported`);
    }
    // In a quoted name a colon belongs to the name and does not mark an alias.
    const colon = raw.startsWith('"') ? -1 : raw.indexOf(':');
    if (colon >= 0) {
      const alias = raw.slice(0, colon);
      if (!aliasPattern.test(alias))
        throw parseError(`"failed to parse select parameter (${text})"`);
      items.push({ column: resolveColumn(relation, raw.slice(colon + 1)), alias });
    } else {
      const column = resolveColumn(relation, raw);
      items.push({ column, alias: column });
    }
  }
  return items;
}

function parseOrder(relation: Relation, text: string): OrderItem[] {
  return text.split(',').map((raw) => {
    const [column = '', ...modifiers] = raw.split('.');
    let descending = false;
    let nulls: OrderItem['nulls'] = null;
    // Position only moves forward: 0 accepts a direction or a nulls modifier, 1 only a nulls
    // modifier, 2 nothing more. So `a.desc.nullslast` passes, while `a.nullslast.desc` and
    // `a.asc.desc` are refused.
    let position = 0;
    for (const modifier of modifiers) {
      if (position === 0 && (modifier === 'asc' || modifier === 'desc')) {
        descending = modifier === 'desc';
        position = 1;
      } else if (position < 2 && (modifier === 'nullsfirst' || modifier === 'nullslast')) {
        nulls = modifier === 'nullsfirst' ? 'first' : 'last';
        position = 2;
      } else {
        throw parseError(`"failed to parse order (${text})"`, `unexpected "${modifier}"`);
      }
    }
    return { column: resolveColumn(relation, column), descending, nulls };
  });
}

function parseCount(name: string, text: string): number {
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Signs, fractions and
  // empty text fail the pattern.
  if (!/^\d{1,15}$/.test(text)) throw parseError(`"failed to parse ${name} parameter (${text})"`);
  return Number(text);
}

/**
 * `missing` only selects the error for an unknown name: code 42703 for `on_conflict`, PGRST204 for
 * `columns`.
 */
function parseColumnList(
  relation: Relation,
  text: string,
  missing: 'column' | 'payload',
): string[] {
  return splitTopLevel(text).map((raw) => {
    const name = unquote(raw.trim());
    if (!hasColumn(relation, name)) {
      if (missing === 'column') throw missingColumn(relation.name, name);
      throw missingPayloadColumn(relation.name, name);
    }
    return name;
  });
}

/** Reads the query string of a request on `relation`. */
export function parseQuery(relation: Relation, params: URLSearchParams): QueryPlan {
  let select: SelectItem[] | null = null;
  let order: OrderItem[] = [];
  let limit: number | null = null;
  let offset: number | null = null;
  let onConflict: string[] | null = null;
  let columns: string[] | null = null;
  const filters: Condition[] = [];
  // A repeated filter or logic parameter adds another condition, so `a=gt.1&a=lt.5` gives a range;
  // for the other parameters the last occurrence replaces earlier ones.
  for (const [key, value] of params) {
    switch (key) {
      case 'select':
        select = parseSelect(relation, value);
        break;
      case 'order':
        order = parseOrder(relation, value);
        break;
      case 'limit':
        limit = parseCount('limit', value);
        break;
      case 'offset':
        offset = parseCount('offset', value);
        break;
      case 'on_conflict':
        onConflict = parseColumnList(relation, value, 'column');
        break;
      case 'columns':
        columns = parseColumnList(relation, value, 'payload');
        break;
      case 'or':
      case 'and':
        filters.push(parseLogic(relation, key, false, value, 0));
        break;
      case 'not.or':
      case 'not.and':
        filters.push(parseLogic(relation, key === 'not.or' ? 'or' : 'and', true, value, 0));
        break;
      default:
        // A key that starts with a quote is exempt, since a dot inside it can be part of the
        // column name.
        if ((key.includes('.') || key.includes('->')) && !key.startsWith('"')) {
          throw unsupported(`filter "${key}": embedded resources and JSON paths are not supported`);
        }
        filters.push(parseFilter(relation, key, value, false));
    }
  }
  return {
    select: select ?? relation.columns.map((column) => ({ column, alias: column })),
    filters,
    order,
    limit,
    offset,
    onConflict,
    columns,
  };
}
