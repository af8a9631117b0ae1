import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { DB } from './schema.js';

/**
 * A hot query built and compiled once per database handle (building and compiling cost more than
 * SQLite's lookup); each call binds new values, in the order the compiled query takes them.
 */
export function compiledOnce<R, P extends readonly unknown[]>(build: (db: Kysely<DB>) => Compilable<R>) {
  const cache = new WeakMap<Kysely<DB>, CompiledQuery<R>>();
  return async (db: Kysely<DB>, ...parameters: P): Promise<R[]> => {
    let q = cache.get(db);
    if (!q) cache.set(db, (q = build(db).compile()));
    return (await db.executeQuery<R>({ ...q, parameters })).rows;
  };
}
