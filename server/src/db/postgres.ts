import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import type { Database } from "./schema.js";

// Counts and sums come back as int8 or numeric; amounts here stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));

/** Most statement texts given a name (prepared once per connection); the rest go unnamed. */
const MAX_NAMED = 1_000;
const names = new Map<string, string>();
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

/** The name under which a statement text is prepared, or undefined to send it unnamed. */
function statementName(text: string): string | undefined {
  const known = names.get(text);
  if (known !== undefined) return known;
  if (names.size >= MAX_NAMED || !PREPARABLE.test(text)) return undefined;
  const name = `s${names.size + 1}`;
  names.set(text, name);
  return name;
}

/** The connections that have an error listener of their own. */
const guarded = new WeakSet<object>();

/**
 * A pool whose clients prepare each statement text once per connection: the text's name tells
 * PostgreSQL to reuse the parsed statement and its plan.
 */
function preparingPool(pool: pg.Pool) {
  return {
    async connect() {
      const client = await pool.connect();
      // The pool listens for errors of idle connections only. One that breaks while it is handed
      // out but between two statements (inside a transaction, when the database shuts down)
      // would otherwise throw its error at the process and end it; this way its next statement
      // fails, and the pool drops it when it comes back.
      if (!guarded.has(client)) {
        guarded.add(client);
        client.on("error", () => {});
      }
      return {
        query(text: string, values: unknown[]) {
          const name = statementName(text);
          return client.query(name ? { name, text, values } : { text, values });
        },
        release: () => client.release(),
      };
    },
    end: () => pool.end(),
  };
}

/** The longest a new connection to the database may take. */
export const CONNECT_TIMEOUT_MS = 5_000;

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  maxConnections?: number;
}

/** The PostgreSQL database at `url` (postgres://user:password@host:port/database). */
export function openPostgres(url: string, options: PostgresOptions = {}): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    // A database host that does not answer at all (gone from the network) fails a request
    // within this time rather than after the system's minutes-long connect timeout.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
  });
  // An idle connection that breaks (the database restarted) is replaced on the next use.
  pool.on("error", () => {});
  return new Kysely<Database>({
    // biome-ignore lint/suspicious/noExplicitAny: the pool's client has the query forms Kysely calls
    dialect: new PostgresDialect({ pool: preparingPool(pool) as any }),
  });
}
