// Queries run on every log-in and every counted request, built once and compiled once per
// database kind; each run only puts its values in. Building a query of a few CASEs with Kysely
// takes longer than SQLite takes to run it, on the thread that answers every request.
import type { Compilable, CompiledQuery } from 'kysely';
import { type DbKind, dbKind, runNow } from './connect';
import type { BackendDb } from './schema';

/** Marks where a named value goes; no value of ours starts with a NUL. */
const SLOT = '\u0000slot:';

/** Stand-ins for the values, typed as the values so the query builds as it would with them. */
export type Slots<V> = { readonly [K in keyof V]: V[K] };

type Place<V> = { name: keyof V } | { fixed: unknown };

interface Template<V, Row> {
  query: CompiledQuery<Row>;
  places: Place<V>[];
}

function slots<V>(): Slots<V> {
  return new Proxy({} as Slots<V>, { get: (_, name) => `${SLOT}${String(name)}` });
}

function template<V, Row>(db: BackendDb, build: (db: BackendDb, v: Slots<V>) => Compilable<Row>): Template<V, Row> {
  const query = build(db, slots<V>()).compile();
  // A value written into the SQL text itself could not be replaced later: refuse such a query.
  if (query.sql.includes(SLOT)) throw new Error(`a prepared query put a value into its text: ${query.sql}`);
  const places = query.parameters.map((value): Place<V> =>
    typeof value === 'string' && value.startsWith(SLOT) ? { name: value.slice(SLOT.length) as keyof V } : { fixed: value },
  );
  return { query, places };
}

/**
 * A query built by `build` once per database kind, with stand-ins for the named values; a run
 * passes the values and gets the rows. `build` must use each value as it is: a stand-in put
 * through arithmetic or into a literal would not be one any more, so derived values are named too.
 */
export interface PreparedQuery<V, Row> {
  (db: BackendDb, values: V): Promise<Row[]>;
  /** Runs inside the work of `transactionNow`; throws anywhere else. */
  within(db: BackendDb, values: V): Row[];
}

export function preparedQuery<V extends object, Row>(build: (db: BackendDb, v: Slots<V>) => Compilable<Row>): PreparedQuery<V, Row> {
  const byKind = new Map<DbKind, Template<V, Row>>();
  const compiled = (db: BackendDb, values: V): CompiledQuery<Row> => {
    const kind = dbKind(db);
    let made = byKind.get(kind);
    if (!made) {
      made = template(db, build);
      byKind.set(kind, made);
    }
    const parameters = made.places.map((place) => ('name' in place ? values[place.name] : place.fixed));
    return { ...made.query, parameters };
  };
  const run = async (db: BackendDb, values: V) => {
    const query = compiled(db, values);
    return runNow(db, query) ?? (await db.executeQuery<Row>(query)).rows;
  };
  const within = (db: BackendDb, values: V) => {
    const rows = runNow(db, compiled(db, values));
    if (!rows) throw new Error('a query meant for a transaction run at once ran outside one');
    return rows;
  };
  return Object.assign(run, { within });
}
