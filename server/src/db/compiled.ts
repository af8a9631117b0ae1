import {
  markAsAbortedTransactionErrorOrThrow,
  type Compilable,
  type CompiledQuery,
  type Kysely,
  type QueryResult,
  type Transaction,
} from 'kysely';
import type SQLite from 'better-sqlite3';
import type { DB } from './schema.js';

type Handle = Kysely<DB> | Transaction<DB>;

// a transaction is a new handle each time but compiles as its database does: key on the dialect's adapter
const keyOf = (db: Handle): object => db.getExecutor().adapter;

const sqliteOf = new WeakMap<object, SQLite.Database>();

/** Lets compiled queries on this SQLite database run on its connection directly (openSqlite calls it). */
export function runsDirectly(db: Kysely<DB>, raw: SQLite.Database): void {
  sqliteOf.set(keyOf(db), raw);
}

/**
 * Runs a compiled query at once on SQLite, skipping the driver's queue (its promises cost more than a
 * statement found by the statement cache), where that is the same as waiting: inside our own transaction,
 * which holds the connection, or outside any while no transaction is open on it (one connection, one
 * thread: nothing runs in between). Undefined when it must queue as usual. Answers as Kysely's driver does.
 */
function runDirectly<R>(db: Handle, q: CompiledQuery<R>, parameters: readonly unknown[]): QueryResult<R> | undefined {
  const raw = sqliteOf.get(keyOf(db));
  if (!raw || db.getExecutor().plugins.length || (!db.isTransaction && raw.inTransaction)) return undefined;
  const st = raw.prepare(q.sql);
  const inTransactionBefore = raw.inTransaction;
  try {
    if (st.reader) return { rows: st.all(parameters) as R[] };
    const { changes, lastInsertRowid } = st.run(parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  } catch (e) {
    // SQLite ended the transaction itself: Kysely must not roll it back again
    if (inTransactionBefore && !raw.inTransaction) markAsAbortedTransactionErrorOrThrow(e);
    throw e;
  }
}

/** Runs a query compiled beforehand, on SQLite's connection at once where that is safe (runDirectly). */
export async function runCompiled<R>(db: Handle, q: CompiledQuery<R>): Promise<QueryResult<R>> {
  return runDirectly(db, q, q.parameters) ?? db.executeQuery<R>(q);
}

/**
 * A hot query built and compiled once per database (building and compiling cost more than SQLite's
 * lookup); each call binds new values, in the order the compiled query takes them. Works on a transaction.
 */
export function compiledOnce<R, P extends readonly unknown[]>(build: (db: Kysely<DB>) => Compilable<R>) {
  const cache = new WeakMap<object, CompiledQuery<R>>();
  return async (db: Handle, ...parameters: P): Promise<R[]> => {
    let q = cache.get(keyOf(db));
    if (!q) cache.set(keyOf(db), (q = build(db).compile()));
    return (runDirectly(db, q, parameters) ?? (await db.executeQuery<R>({ ...q, parameters }))).rows;
  };
}

const SLOT = '\u0000slot:';

/**
 * As compiledOnce, with values by name: `build` gets placeholders for them (pass each only as a value into
 * the query, never branch on it) and every call binds `values` where the placeholders stood, however often
 * and in whatever order the SQL takes them. Answers the whole result (affected rows for writes).
 * A handle with plugins (the tests' statement recorder) builds the query afresh with the values, so every
 * plugin sees each query as written.
 */
export function compiledWith<V extends object, R = unknown>(build: (db: Kysely<DB>, v: V) => Compilable<R>) {
  interface Plan {
    query: CompiledQuery<R>;
    slots: ({ name: keyof V } | { value: unknown })[];
  }
  const cache = new WeakMap<object, Plan>();
  const placeholders = new Proxy({} as V, { get: (_, name) => `${SLOT}${String(name)}` });
  const compile = (db: Handle): Plan => {
    const query = build(db, placeholders).compile();
    // a placeholder written into the text (a literal) would not be bound later
    if (query.sql.includes(SLOT)) throw new Error('compiledWith: a value was written into the SQL text');
    const slots = query.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(SLOT) ? { name: p.slice(SLOT.length) as keyof V } : { value: p },
    );
    return { query, slots };
  };
  return async (db: Handle, values: V): Promise<QueryResult<R>> => {
    if (db.getExecutor().plugins.length) return db.executeQuery(build(db, values));
    let plan = cache.get(keyOf(db));
    if (!plan) cache.set(keyOf(db), (plan = compile(db)));
    const parameters = plan.slots.map((s) => ('name' in s ? values[s.name] : s.value));
    return runDirectly(db, plan.query, parameters) ?? db.executeQuery<R>({ ...plan.query, parameters });
  };
}

/** Rows a write changed (an insert that did nothing on conflict changed none). */
export const changed = (r: QueryResult<unknown>): number => Number(r.numAffectedRows ?? 0);
