import type SQLite from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";

/** Most statements kept prepared; the least recently used one goes when one more comes. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The one connection of an embedded database, used by one holder at a time. Waiters are served
 * in arrival order; taking a free lock costs no turn of the event loop.
 */
class FifoLock {
  private held = false;
  private readonly waiters: (() => void)[] = [];

  acquire(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * Turns between this connection's writes and those of another connection to the same file in
 * this process (the position thread's), so that the two never contend for SQLite's one write
 * lock: no statement waits on the busy timeout, blocking the event loop, and no transaction of
 * this connection finds its snapshot overtaken. Reads go on during the other's turn (WAL).
 */
export class WriteTurns {
  private theirTurn: Promise<void> | null = null;
  /** A transaction of this connection is open (one at a time: it has one connection). */
  private transaction = false;
  private readonly transactionsDone: (() => void)[] = [];

  /** Resolves once the other connection is not writing. */
  async ours(): Promise<void> {
    while (this.theirTurn) await this.theirTurn;
  }

  began(): void {
    this.transaction = true;
  }

  ended(): void {
    if (!this.transaction) return;
    this.transaction = false;
    for (const done of this.transactionsDone.splice(0)) done();
  }

  /** Runs the other connection's write once no transaction of this one is open; one at a time. */
  async theirs<T>(write: () => Promise<T>): Promise<T> {
    for (;;) {
      if (this.theirTurn) await this.theirTurn;
      else if (this.transaction) await new Promise<void>((done) => this.transactionsDone.push(done));
      else break;
    }
    let done = () => {};
    this.theirTurn = new Promise((resolve) => {
      done = resolve;
    });
    try {
      return await write();
    } finally {
      this.theirTurn = null;
      done();
    }
  }
}

const turnsOf = new WeakMap<object, WriteTurns>();

/** The write turns of an embedded database's connection (see `WriteTurns`); none for PostgreSQL. */
// biome-ignore lint/suspicious/noExplicitAny: any database
export function writeTurnsOf(db: Kysely<any>): WriteTurns | undefined {
  return turnsOf.get(db);
}

/** Records `db` as the one whose connection takes `turns`. */
// biome-ignore lint/suspicious/noExplicitAny: any database
export function recordWriteTurns(db: Kysely<any>, turns: WriteTurns): void {
  turnsOf.set(db, turns);
}

/**
 * A better-sqlite3 connection whose statements are prepared once: the compiled text of a query is
 * the key of its prepared statement.
 */
class PreparedConnection implements DatabaseConnection {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(
    readonly sqlite: SQLite.Database,
    private readonly turns: WriteTurns,
  ) {}

  private statement(text: string): SQLite.Statement {
    let statement = this.statements.get(text);
    if (statement) {
      // Map order is the order of use: move it to the end.
      this.statements.delete(text);
    } else {
      statement = this.sqlite.prepare(text);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(text, statement);
    return statement;
  }

  /** Runs a query at once, on the caller's turn. */
  run<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.statement(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: BigInt(changes),
      rows: [],
    };
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // A write of its own (a transaction has waited at its start) waits for the other's turn.
    if (!this.sqlite.inTransaction && !this.statement(query.sql).readonly) await this.turns.ours();
    return this.run<R>(query);
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered on this connection
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming queries are not supported on the embedded database");
  }
}

class PreparedSqliteDriver implements Driver {
  private readonly lock = new FifoLock();
  private readonly turns: WriteTurns;
  readonly connection: PreparedConnection;

  constructor(sqlite: SQLite.Database, turns: WriteTurns) {
    this.turns = turns;
    this.connection = new PreparedConnection(sqlite, turns);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.turns.ours();
    this.turns.began();
    try {
      await connection.executeQuery(CompiledQuery.raw("begin"));
    } catch (err) {
      this.turns.ended();
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw("commit"));
    } finally {
      // A commit that failed leaves the transaction open, and Kysely rolls it back next.
      if (!this.connection.sqlite.inTransaction) this.turns.ended();
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw("rollback"));
    } finally {
      if (!this.connection.sqlite.inTransaction) this.turns.ended();
    }
  }

  async releaseConnection(): Promise<void> {
    this.lock.release();
  }

  async destroy(): Promise<void> {
    this.connection.sqlite.close();
  }
}

/**
 * Kysely's SQLite dialect with statements prepared once per text and a first-come lock on the
 * single connection.
 */
export class PreparedSqliteDialect implements Dialect {
  constructor(
    private readonly sqlite: SQLite.Database,
    readonly turns = new WriteTurns(),
  ) {}

  createDriver(): Driver {
    return new PreparedSqliteDriver(this.sqlite, this.turns);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  // biome-ignore lint/suspicious/noExplicitAny: Kysely's introspector takes any database
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
