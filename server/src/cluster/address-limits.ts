import type { RouteOptions } from "fastify";
import { sql } from "kysely";
import type { Db } from "../db/index.js";

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** Rows of windows that ended this long ago are removed now and then. */
const FORGET_AFTER_MS = 60 * 60_000;
const SWEEP_EVERY = 500;

/**
 * The store of `@fastify/rate-limit` for server processes that share one database: the count of
 * an address's requests to a route lives in the table `address_limits`, so that the limit holds
 * for the address across all processes and machines. Each request is one statement.
 */
export function sharedLimitStore(db: Db, clock: () => Date = () => new Date()) {
  let calls = 0;
  return class SharedLimitStore {
    private readonly prefix: string;

    /** The plugin passes its settings; a route's own store gets the route as prefix. */
    constructor(_settings?: unknown, prefix = "") {
      this.prefix = prefix;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock().getTime();
      const id = `${this.prefix}${key}`;
      db.insertInto("address_limits")
        .values({ key: id, hits: 1, started_ms: now })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({
            hits: sql<number>`case when address_limits.started_ms + ${timeWindow} <= ${now} then 1 else address_limits.hits + 1 end`,
            started_ms: sql<number>`case when address_limits.started_ms + ${timeWindow} <= ${now} then ${now} else address_limits.started_ms end`,
          }),
        )
        .returning(["hits", "started_ms"])
        .executeTakeFirstOrThrow()
        .then((row) => {
          callback(null, {
            current: Number(row.hits),
            ttl: Math.max(0, Number(row.started_ms) + timeWindow - now),
          });
          if (++calls % SWEEP_EVERY === 0) {
            void db
              .deleteFrom("address_limits")
              .where("started_ms", "<", now - FORGET_AFTER_MS)
              .execute()
              .catch(() => {});
          }
        }, callback);
    }

    child(routeOptions: RouteOptions & { routeInfo?: { method?: unknown; url?: string } }) {
      const route = routeOptions.routeInfo ?? routeOptions;
      return new SharedLimitStore(undefined, `${String(route.method ?? "")} ${route.url ?? ""} `);
    }
  };
}
