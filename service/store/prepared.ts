/**
 * Queries that every request runs, built and compiled once per store and then run with new values: the
 * query builder and the compiler cost more than the lookup itself on the embedded store.
 */
import { createQueryId, type Compilable, type CompiledQuery } from 'kysely';
import { isDeepStrictEqual } from 'node:util';
import type { Store } from './db';

/** Query values as the compiled statement takes them. */
type Values = readonly (string | number)[];

/**
 * A query whose values are exactly `values`, in the order the statement takes them. The first run with
 * distinct values compiles it for the store; a query whose compiled values come out in another order
 * (or as other values) is never reused, so it is built afresh every time rather than run with misplaced values.
 */
export function preparedQuery<V extends Values, R>(
  build: (db: Store, ...values: V) => Compilable<R>,
): (db: Store, ...values: V) => Promise<R[]> {
  const compiled = new WeakMap<Store, CompiledQuery<R> | null>();
  return async (db, ...values) => {
    let query = compiled.get(db);
    if (query === undefined) {
      const first = build(db, ...values).compile();
      // Equal values could stand in each other's places: the statement is learnt from distinct ones.
      if (new Set(values).size < values.length) return (await db.executeQuery<R>(first)).rows;
      query = isDeepStrictEqual(first.parameters, values) ? first : null;
      compiled.set(db, query);
    }
    const statement: CompiledQuery<R> = query ? { ...query, parameters: values, queryId: createQueryId() } : build(db, ...values).compile();
    return (await db.executeQuery<R>(statement)).rows;
  };
}
