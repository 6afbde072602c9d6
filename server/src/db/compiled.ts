import type { CompiledQuery, RawBuilder } from "kysely";
import type { Db } from "./index.js";

/**
 * A statement of one parameter, compiled once per database: each call runs it with its own
 * parameter (a batch as JSON text, or a list), without building the query again, so its text
 * never changes and the database prepares it once.
 */
export function compiledOnce<P>(build: (parameter: P | null) => RawBuilder<unknown>) {
  const compiled = new WeakMap<Db, CompiledQuery>();
  return async <R>(db: Db, parameter: P): Promise<R[]> => {
    let query = compiled.get(db);
    if (!query) {
      query = build(null).compile(db);
      compiled.set(db, query);
    }
    return (await db.executeQuery<R>({ ...query, parameters: [parameter] })).rows;
  };
}
