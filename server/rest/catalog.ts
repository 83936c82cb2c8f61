import type { SqlDatabase } from '../db/database.ts';

export interface Relation {
  readonly name: string;
  readonly isView: boolean;
  /** Column names in table order. */
  readonly columns: readonly string[];
  readonly primaryKey: readonly string[];
}

interface CatalogRow {
  relname: string;
  relkind: string;
  attname: string;
  pk: boolean;
}

// What the API exposes: tables and views of schema public, without the migration ledger.
const catalogSql = `
  select c.relname, c.relkind::text as relkind, a.attname,
         coalesce(a.attnum = any (i.indkey), false) as pk
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    left join pg_catalog.pg_index i on i.indrelid = c.oid and i.indisprimary
   where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
     and c.relname <> '_migrations'
   order by c.relname, a.attnum`;

/** The schema cache: which relations and columns of schema public may be named in a request. */
export class Catalog {
  private constructor(private readonly relations: ReadonlyMap<string, Relation>) {}

  private static cache = new WeakMap<SqlDatabase, Promise<Catalog>>();

  /** The cached catalog of `db`; `refresh` reloads it (after a miss, the schema may have grown). */
  static for(db: SqlDatabase, refresh = false): Promise<Catalog> {
    let catalog = refresh ? undefined : Catalog.cache.get(db);
    if (!catalog) {
      catalog = Catalog.load(db);
      Catalog.cache.set(db, catalog);
      catalog.catch(() => Catalog.cache.delete(db));
    }
    return catalog;
  }

  private static async load(db: SqlDatabase): Promise<Catalog> {
    const { rows } = await db.pg.query<CatalogRow>(catalogSql);
    const building = new Map<
      string,
      { isView: boolean; columns: string[]; primaryKey: string[] }
    >();
    for (const row of rows) {
      let relation = building.get(row.relname);
      if (!relation) {
        relation = {
          isView: row.relkind === 'v' || row.relkind === 'm',
          columns: [],
          primaryKey: [],
        };
        building.set(row.relname, relation);
      }
      relation.columns.push(row.attname);
      if (row.pk) relation.primaryKey.push(row.attname);
    }
    const relations = new Map<string, Relation>();
    for (const [name, relation] of building) relations.set(name, { name, ...relation });
    return new Catalog(relations);
  }

  relation(name: string): Relation | undefined {
    return this.relations.get(name);
  }
}

export function hasColumn(relation: Relation, column: string): boolean {
  return relation.columns.includes(column);
}
