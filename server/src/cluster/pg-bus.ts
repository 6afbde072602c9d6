import { randomUUID } from "node:crypto";
import pg from "pg";
import { CONNECT_TIMEOUT_MS } from "../db/postgres.js";
import { type Bus, type BusChannel, type BusMessages, HandlerTable } from "./bus.js";

/** What the bus needs of the server's log. */
export interface BusLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

const consoleLog: BusLog = {
  info: (details, msg) => console.error(JSON.stringify({ level: 30, msg, ...details })),
  error: (details, msg) => console.error(JSON.stringify({ level: 50, msg, ...details })),
};

/** PostgreSQL's limit of a notification's payload is 8000 bytes; this leaves room for the frame. */
export const MAX_PAYLOAD_BYTES = 7_900;
const CHANNEL_PREFIX = "rider_";
const CHANNELS: readonly BusChannel[] = ["sessions", "push", "partners"];
/** The channel on which each process confirms that it handled a message. */
const ACKS = `${CHANNEL_PREFIX}acks`;
/** The channels whose messages each process confirms: their sender waits until all have. */
const CONFIRMED: ReadonlySet<BusChannel> = new Set(["sessions", "partners"]);
/** The longest a sender waits for the confirmations (a process that died keeps none). */
const CONFIRM_MS = 2_000;
/** Every bus connection carries this name, so that the live ones can be counted. */
const APPLICATION_NAME = "rider-bus";
const RECONNECT_MS = [100, 500, 1_000, 2_000, 5_000];
/** The advisory lock whose holder runs the singletons of the fleet (the demand simulator…). */
const LEADER_LOCK = 7_301_102;
const LEADER_RETRY_MS = 5_000;

/**
 * The bus over PostgreSQL's LISTEN/NOTIFY, on one connection of its own that listens to every
 * channel. A process that loses that connection may have missed messages; it reconnects and
 * calls the `onGap` handlers, which drop whatever such messages would have corrected (the cached
 * sign-in keys).
 *
 * The same connection holds the session-level advisory lock of the leader: of all processes on
 * the database, the one that holds it runs the work that must run once (`isLeader`). When the
 * leader ends, its connection closes, the lock is free and another process takes it.
 */
export class PgBus implements Bus {
  readonly shared = true;
  private readonly table = new HandlerTable();
  private client: pg.Client | null = null;
  private closed = false;
  private attempt = 0;
  private leader = false;
  private leaderTimer: NodeJS.Timeout | undefined;
  /** Confirmations awaited, by message: how many are still missing, and who waits. */
  private readonly awaited = new Map<string, { missing: number; done: () => void }>();
  private readonly gapHandlers: (() => void)[] = [];
  /** The last query sent on the connection: the next one waits for it (see `run`). */
  private tail: Promise<unknown> = Promise.resolve();
  /** Confirmations to send, gathered while the connection is busy. */
  private acks: string[] = [];

  private constructor(
    private readonly url: string,
    /** Where the bus reports a lost connection; the server's log once it has one. */
    public log: BusLog,
  ) {}

  /** Connects and listens; resolves once the bus is up. */
  static async connect(url: string, log: BusLog = consoleLog): Promise<PgBus> {
    const bus = new PgBus(url, log);
    await bus.open();
    return bus;
  }

  private async open(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: APPLICATION_NAME,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    client.on("notification", (n) => this.receive(n.channel, n.payload ?? ""));
    client.on("error", (err) => this.lost(client, err));
    client.on("end", () => this.lost(client));
    await client.connect();
    this.tail = Promise.resolve();
    this.acks = [];
    for (const channel of CHANNELS) await this.run(client, `listen ${CHANNEL_PREFIX}${channel}`);
    await this.run(client, `listen ${ACKS}`);
    this.client = client;
    this.attempt = 0;
    this.leader = false;
    await this.tryLead();
  }

  private lost(client: pg.Client, err?: unknown): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    this.leader = false;
    clearTimeout(this.leaderTimer);
    this.log.error({ err }, "bus connection lost; reconnecting");
    client.end().catch(() => {});
    const retry = () => {
      if (this.closed) return;
      const wait = RECONNECT_MS[Math.min(this.attempt++, RECONNECT_MS.length - 1)];
      setTimeout(() => {
        this.open().then(
          () => {
            this.log.info({}, "bus connection back");
            for (const handler of this.gapHandlers) handler();
          },
          (e: unknown) => {
            this.log.error({ err: e }, "bus reconnect failed");
            retry();
          },
        );
      }, wait).unref();
    };
    retry();
  }

  private async tryLead(): Promise<void> {
    const client = this.client;
    if (!client || this.closed) return;
    try {
      const { rows } = await this.run<{ ok: boolean }>(client, "select pg_try_advisory_lock($1) as ok", [
        LEADER_LOCK,
      ]);
      this.leader = rows[0]?.ok === true;
    } catch {
      this.leader = false;
    }
    if (!this.leader && !this.closed) {
      this.leaderTimer = setTimeout(() => void this.tryLead(), LEADER_RETRY_MS);
      this.leaderTimer.unref();
    }
  }

  get connected(): boolean {
    return this.client !== null;
  }

  /** Whether this process runs the work that runs once for all processes. */
  isLeader(): boolean {
    return this.leader;
  }

  /** Calls `handler` after the bus was cut off for a while and may have missed messages. */
  onGap(handler: () => void): void {
    this.gapHandlers.push(handler);
  }

  private receive(channel: string, payload: string): void {
    if (channel === ACKS) {
      const waiting = this.awaited.get(payload);
      if (waiting && --waiting.missing <= 0) waiting.done();
      return;
    }
    const name = channel.slice(CHANNEL_PREFIX.length) as BusChannel;
    let envelope: { id: string; message: unknown };
    try {
      envelope = JSON.parse(payload);
    } catch {
      return;
    }
    this.table.deliver(name, envelope.message as BusMessages[typeof name], (err) =>
      this.log.error({ err, channel: name }, "bus message handler failed"),
    );
    if (CONFIRMED.has(name)) this.confirm(envelope.id);
  }

  /**
   * Sends `text` once the query before it on the connection has ended. The driver takes one query
   * at a time; queueing inside it is deprecated and goes in its next major version.
   */
  private run<R extends pg.QueryResultRow = pg.QueryResultRow>(
    client: pg.Client,
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> {
    const result = this.tail.then(() => client.query<R>(text, values));
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Confirms a message; the confirmations that gather while the connection is busy go as one. */
  private confirm(id: string): void {
    const client = this.client;
    if (!client) return;
    this.acks.push(id);
    if (this.acks.length > 1) return;
    const sent = this.tail.then(() => {
      const ids = this.acks;
      this.acks = [];
      return client.query("select pg_notify($1, id) from unnest($2::text[]) as id", [ACKS, ids]);
    });
    this.tail = sent.catch(() => undefined);
  }

  /**
   * Sends a message to every process. For the channels in CONFIRMED it resolves once every
   * process on the database (every live bus connection) has handled it, so that a sign-out is
   * in force everywhere before it is answered.
   */
  async publish<C extends BusChannel>(channel: C, message: BusMessages[C]): Promise<void> {
    const client = this.client;
    if (!client) {
      // The others clear what they hold when their own connection was cut; this process looks
      // keys up afresh until it is back (`connected`).
      this.log.error({ channel }, "bus message not sent: the bus is not connected");
      return;
    }
    const id = randomUUID();
    const payload = JSON.stringify({ id, message });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
      throw new Error(`bus message too large for ${channel}: ${Buffer.byteLength(payload)} bytes`);
    }
    if (!CONFIRMED.has(channel)) {
      await this.run(client, "select pg_notify($1, $2)", [`${CHANNEL_PREFIX}${channel}`, payload]);
      return;
    }
    const { rows } = await this.run<{ n: number }>(
      client,
      "select count(*)::int as n from pg_stat_activity where datname = current_database() and application_name = $1",
      [APPLICATION_NAME],
    );
    let timer: NodeJS.Timeout | undefined;
    const confirmed = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CONFIRM_MS);
      this.awaited.set(id, { missing: Math.max(1, rows[0]?.n ?? 1), done: resolve });
    });
    try {
      await this.run(client, "select pg_notify($1, $2)", [`${CHANNEL_PREFIX}${channel}`, payload]);
      await confirmed;
    } finally {
      clearTimeout(timer);
      this.awaited.delete(id);
    }
  }

  subscribe<C extends BusChannel>(channel: C, handler: (message: BusMessages[C]) => void): void {
    this.table.add(channel, handler);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.leaderTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
