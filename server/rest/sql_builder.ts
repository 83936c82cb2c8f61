/*
 * Builds parameterised Postgres statements for reading and writing one relation from a query plan.
 * Request values and JSON bodies are collected in a Params object while the SQL text is put
 * together, and each is replaced by the placeholder that Params returns. Reads and writes share
 * the same where, order and select-list helpers, and both can be wrapped by aggregate so that the
 * database answers with JSON text. The functions only build statements; running them is left to
 * the caller.
 */
import type { Relation } from './catalog.ts';
import type { Condition, OrderItem, QueryPlan, SelectItem } from './query_parser.ts';
import { parseError, unsupported } from './rest_error.ts';

/**
 * `params[0]` belongs to `$1`, `params[1]` to `$2` and so on, so the array must be passed on in
 * this order.
 */
export interface Statement {
  readonly sql: string;
  readonly params: string[];
}

const maxParams = 10_000;

/**
 * The operator text in the SQL comes from this table; the parsed operator only serves as its key.
 */
const compareSql = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
} as const;

const isSql = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' } as const;

/** Names come from the catalog; quoting still keeps any character in them inert. */
export function quoteIdent(name: string): string {
  // Doubling is how SQL escapes a quote inside a quoted identifier: `a"b` becomes `"a""b"`.
  return `"${name.replaceAll('"', '""')}"`;
}

function qualified(relation: Relation): string {
  // The explicit schema makes the lookup independent of the connection's search path.
  return `"public".${quoteIdent(relation.name)}`;
}

/**
 * Values travel as untyped text parameters, so Postgres casts each one to the type of the column
 * it meets, exactly as it would a quoted literal.
 */
class Params {
  readonly values: string[] = [];

  add(value: string): string {
    // Accepts 10,000 values and throws on the next, so a huge `in` list ends as a 400 answer.
    if (this.values.length >= maxParams) throw parseError('Too many values in the request');
    this.values.push(value);
    // Placeholders count from 1, so the length after the push is the number of the new value.
    return `$${this.values.length}`;
  }
}

function conditionSql(condition: Condition, params: Params): string {
  let sql: string;
  switch (condition.kind) {
    case 'compare':
      sql = `${quoteIdent(condition.column)} ${compareSql[condition.op]} ${params.add(condition.value)}`;
      break;
    case 'in':
      // `in ()` is a syntax error in Postgres, so an empty list becomes `false`. Negated, it reads
      // `not (false)` and matches every row.
      sql =
        condition.values.length === 0
          ? 'false'
          : `${quoteIdent(condition.column)} in (${condition.values.map((v) => params.add(v)).join(', ')})`;
      break;
    case 'is':
      sql = `${quoteIdent(condition.column)} is ${isSql[condition.value]}`;
      break;
    case 'group':
      // The parentheses keep an `or` group whole when it is joined to its neighbours with `and`.
      sql = `(${condition.items.map((item) => conditionSql(item, params)).join(` ${condition.op} `)})`;
      break;
  }
  // SQL's three-valued logic applies: where the column is null, `not ("a" = $1)` is null too, so
  // the row matches neither the filter nor its negation.
  return condition.negate ? `not (${sql})` : sql;
}

function whereSql(filters: readonly Condition[], params: Params): string {
  // Without filters there is no where clause, and an update or delete then covers the whole table.
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => conditionSql(f, params)).join(' and ')}`;
}

/**
 * Without a nulls modifier Postgres uses its default: nulls last when ascending, first when
 * descending.
 */
function orderSql(order: readonly OrderItem[]): string {
  if (order.length === 0) return '';
  const items = order.map(
    (o) =>
      `${quoteIdent(o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${items.join(', ')}`;
}

function selectList(select: readonly SelectItem[]): string {
  if (select.length === 0) return '';
  return select
    .map((s) =>
      s.alias === s.column
        ? quoteIdent(s.column)
        : `${quoteIdent(s.column)} as ${quoteIdent(s.alias)}`,
    )
    .join(', ');
}

/**
 * The JSON answer is rendered by Postgres itself (`json_agg`), so timestamps keep their
 * microseconds and offset and big numbers their digits. Columns: body (array), first (the only
 * object when there is one), n (rows).
 */
function aggregate(source: string, stripNulls: boolean, extra = ''): string {
  // json_agg gives null over zero rows; the coalesce turns that into `[]`, whose element 0 is
  // null, so `first` is null as well.
  const array = stripNulls
    ? `json_strip_nulls(coalesce(json_agg(_r), '[]'))`
    : `coalesce(json_agg(_r), '[]')`;
  // `source` is a subquery so that its order and limit take effect before the rows are aggregated.
  // `extra` must bring its own leading comma.
  return `${array}::text as body, (${array} -> 0)::text as first, count(*)::int as n${extra} from (${source}) _r`;
}

export interface ReadOptions {
  readonly offset: number;
  readonly limit: number | null;
  readonly count: boolean;
  readonly stripNulls: boolean;
}

export function buildSelect(relation: Relation, plan: QueryPlan, options: ReadOptions): Statement {
  const params = new Params();
  // Built once and used twice: the total repeats the same placeholders, whereas a second call
  // would add every value again.
  const where = whereSql(plan.filters, params);
  let source = `select ${selectList(plan.select)} from ${qualified(relation)}${where}${orderSql(plan.order)}`;
  // Limit and offset come from the options, not from the plan, and are written into the SQL as
  // they are, so they must be non-negative integers. A limit of 0 still gives a clause and an
  // empty page.
  if (options.limit !== null) source += ` limit ${options.limit}`;
  if (options.offset > 0) source += ` offset ${options.offset}`;
  // Counts all rows that match the filters, regardless of the page, while `n` counts only the rows
  // returned.
  const total = options.count
    ? `, (select count(*) from ${qualified(relation)}${where})::int as total`
    : '';
  return { sql: `select ${aggregate(source, options.stripNulls, total)}`, params: params.values };
}

/**
 * `text` is the JSON handed to Postgres and `columns` names the keys to write. `length` tells an
 * empty array from rows that have no keys.
 */
export type Payload =
  | { readonly kind: 'object'; readonly text: string; readonly columns: readonly string[] }
  | {
      readonly kind: 'array';
      readonly text: string;
      readonly columns: readonly string[];
      readonly length: number;
    };

export interface InsertOptions {
  readonly resolution: 'merge' | 'ignore' | null;
}

function insertSql(
  relation: Relation,
  plan: QueryPlan,
  payload: Payload,
  options: InsertOptions,
  params: Params,
): string | null {
  const target = qualified(relation);
  if (payload.columns.length === 0) {
    // An empty array writes nothing, a single object without keys inserts a row of defaults, and
    // several rows without keys are refused.
    if (payload.kind === 'array' && payload.length === 0) return null;
    if (payload.kind === 'object') return `insert into ${target} default values`;
    throw unsupported('inserting several rows without any column');
  }
  const cols = payload.columns.map(quoteIdent).join(', ');
  // json_populate_recordset takes an array, so a single object is wrapped in one.
  const rows =
    payload.kind === 'object'
      ? `json_build_array(${params.add(payload.text)}::json)`
      : `${params.add(payload.text)}::json`;
  // Only the payload's columns are listed, so the others get their defaults instead of the nulls
  // that the populated record holds for them. A row that lacks a listed key gets null there.
  let sql = `insert into ${target} (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${rows})`;
  if (options.resolution) {
    const conflict = plan.onConflict ?? relation.primaryKey;
    if (options.resolution === 'ignore') {
      // Without a target, `do nothing` covers a conflict on any unique constraint.
      sql +=
        conflict.length > 0
          ? ` on conflict (${conflict.map(quoteIdent).join(', ')}) do nothing`
          : ' on conflict do nothing';
    } else {
      // Postgres requires a conflict target for `do update`, so there is no form without one.
      if (conflict.length === 0)
        throw unsupported(`upsert on ${relation.name}: no primary key and no on_conflict`);
      const sets = payload.columns
        .map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`)
        .join(', ');
      sql += ` on conflict (${conflict.map(quoteIdent).join(', ')}) do update set ${sets}`;
    }
  }
  return sql;
}

function updateSql(
  relation: Relation,
  plan: QueryPlan,
  payload: Payload,
  params: Params,
): string | null {
  if (payload.columns.length === 0) return null;
  const target = qualified(relation);
  const cols = payload.columns.map(quoteIdent).join(', ');
  // The body is added before the filters and becomes `$1`; filter values start at `$2`. Inside the
  // subselect, the column names refer to this record and not to the row being updated.
  const row = `json_populate_record(null::${target}, ${params.add(payload.text)}::json)`;
  return `update ${target} set (${cols}) = (select ${cols} from ${row})${whereSql(plan.filters, params)}`;
}

function deleteSql(relation: Relation, plan: QueryPlan, params: Params): string {
  return `delete from ${qualified(relation)}${whereSql(plan.filters, params)}`;
}

/**
 * Converts the body of an update to the row type on its own: the update itself evaluates it only
 * when some row matches, and a bad value must be refused either way.
 */
export function buildPayloadCheck(relation: Relation, payload: Payload): Statement {
  // The body is the only value, so `$1` is written out directly, without a Params.
  const target = qualified(relation);
  return {
    sql: `select from json_populate_record(null::${target}, $1::json)`,
    params: [payload.text],
  };
}

export type Mutation =
  | { readonly kind: 'insert'; readonly payload: Payload; readonly options: InsertOptions }
  | { readonly kind: 'update'; readonly payload: Payload }
  | { readonly kind: 'delete' };

/**
 * The write as one statement; with `represent`, wrapped so that the same statement also answers
 * the written rows as JSON. Null when there is nothing to write.
 */
export function buildMutation(
  relation: Relation,
  plan: QueryPlan,
  mutation: Mutation,
  represent: { stripNulls: boolean } | null,
): Statement | null {
  const params = new Params();
  const write =
    mutation.kind === 'insert'
      ? insertSql(relation, plan, mutation.payload, mutation.options, params)
      : mutation.kind === 'update'
        ? updateSql(relation, plan, mutation.payload, params)
        : deleteSql(relation, plan, params);
  // Tested before the wrapping, which would otherwise put the word `null` into the SQL.
  if (write === null) return null;
  if (!represent) return { sql: write, params: params.values };
  // `returning *` exposes all columns of the written rows, so the order may use one that is not
  // selected. The plan's order has no effect on a write without `represent`.
  const source = `select ${selectList(plan.select)} from _m${orderSql(plan.order)}`;
  return {
    sql: `with _m as (${write} returning *) select ${aggregate(source, represent.stripNulls)}`,
    params: params.values,
  };
}
