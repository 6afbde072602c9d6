import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import { type Db, openDatabase } from "../db/index.js";
import { writeTurnsOf } from "../db/sqlite.js";
import {
  type BatchOutcome,
  type BatchReport,
  type BatchWriter,
  PositionWriter,
  type WriterOptions,
} from "./position-writer.js";

/**
 * Position batches written on a thread of their own, with its own connection to the same SQLite
 * file (WAL), so that the statement does not hold up the event loop that parses and answers the
 * requests. The position check's state lives on that thread: one per server process.
 *
 * SQLite has one writer at a time. The thread writes a batch in a turn of this process's own
 * connection (`WriteTurns`): that connection's writes and transactions wait for the turn to end
 * (as they would behind a batch written on the event loop), its reads go on; so the two
 * connections never contend for the write lock: no statement of the event loop waits on
 * SQLite's busy timeout, and no transaction of it finds its snapshot overtaken.
 */

/** What the thread is started with. */
export interface ThreadData {
  /** The SQLite file. */
  file: string;
  options: WriterOptions;
  port: MessagePort;
}

/** How long the thread looks for the next batch after a write before it sleeps. */
const LOOK_AHEAD_MS = 0.5;

type Request = { id: number; batch: BatchReport[] } | { close: true };
type Reply = { ready: true } | { id: number; outcome: BatchOutcome } | { id: number; error: string };

interface Call {
  resolve: (outcome: BatchOutcome) => void;
  reject: (err: unknown) => void;
}

export class PositionThread implements BatchWriter {
  private worker: Worker | null = null;
  private port: MessagePort | null = null;
  private ready: Promise<void> | null = null;
  private readonly calls = new Map<number, Call>();
  private nextId = 1;

  /**
   * @param entry the thread's module (`writer-thread.js` once built, `.ts` run through tsx), which
   *   calls `serveWriterThread`
   * @param db this process's connection to `file`, whose writes take turns with the thread's
   */
  constructor(
    private readonly entry: URL,
    private readonly db: Db,
    private readonly file: string,
    private readonly options: WriterOptions,
  ) {
    // Started at once, so that the first report does not wait for it.
    void this.start();
  }

  /** Starts the thread (again, after it died) and resolves once its connection is open. */
  private start(): Promise<void> {
    if (this.ready) return this.ready;
    const { port1, port2 } = new MessageChannel();
    const data: ThreadData = { file: this.file, options: this.options, port: port2 };
    const options = { workerData: data, transferList: [port2] };
    const worker = this.entry.pathname.endsWith(".ts")
      ? // Run from the sources (tsx): the thread loads its module through tsx's loader too.
        new Worker(
          `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((tsx) => tsx.tsImport(${JSON.stringify(this.entry.href)}, ${JSON.stringify(this.entry.href)}))`,
          { ...options, eval: true },
        )
      : new Worker(this.entry, options);
    this.worker = worker;
    this.port = port1;
    this.ready = new Promise<void>((resolve, reject) => {
      port1.on("message", (reply: Reply) => {
        if ("ready" in reply) return resolve();
        const call = this.calls.get(reply.id);
        if (!call) return;
        this.calls.delete(reply.id);
        if ("outcome" in reply) call.resolve(reply.outcome);
        else call.reject(new Error(`position thread: ${reply.error}`));
      });
      const died = (err: unknown) => {
        if (this.worker !== worker) return;
        this.worker = null;
        this.port = null;
        this.ready = null;
        port1.close();
        reject(err);
        // What it was writing is not known to be committed: those reports are not answered as stored.
        for (const call of this.calls.values()) call.reject(err);
        this.calls.clear();
      };
      worker.once("error", died);
      worker.once("exit", (code) => died(new Error(`position thread ended (${code})`)));
    });
    // A thread that failed to start is started again at the next batch.
    this.ready.catch(() => {});
    return this.ready;
  }

  async write(batch: BatchReport[]): Promise<BatchOutcome> {
    await this.start();
    const send = () =>
      new Promise<BatchOutcome>((resolve, reject) => {
        const port = this.port;
        if (!port) return reject(new Error("position thread ended"));
        const id = this.nextId++;
        this.calls.set(id, { resolve, reject });
        port.postMessage({ id, batch } satisfies Request);
      });
    // The thread writes in this connection's turns (reads go on meanwhile); a database opened
    // otherwise has its connection held for the write.
    const turns = writeTurnsOf(this.db);
    return turns ? turns.theirs(send) : this.db.connection().execute(send);
  }

  /** Ends the thread once it has written what it was given; its connection closes. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    this.port?.postMessage({ close: true } satisfies Request);
    await exited;
  }
}

/** The thread's side: opens its connection and writes the batches it is given, one at a time. */
export function serveWriterThread({ file, options, port }: ThreadData): void {
  const db: Db = openDatabase(file);
  const writer = new PositionWriter(db, options);
  let closed = false;
  const handle = async (request: Request) => {
    if ("close" in request) {
      closed = true;
      await db.destroy();
      port.close();
      return;
    }
    try {
      port.postMessage({ id: request.id, outcome: await writer.write(request.batch) } satisfies Reply);
    } catch (err) {
      port.postMessage({
        id: request.id,
        error: err instanceof Error ? err.message : String(err),
      } satisfies Reply);
    }
  };
  // Under load the next batch comes within a fraction of a millisecond of the answer to the last:
  // it is looked for that long before the thread goes to sleep, which spares it the wake-up (on a
  // busy machine, up to a millisecond per batch; the look costs at most LOOK_AHEAD_MS of one core
  // per batch, and nothing while no reports come).
  const lookAhead = async () => {
    let until = performance.now() + LOOK_AHEAD_MS;
    while (!closed && performance.now() < until) {
      const next = receiveMessageOnPort(port);
      if (!next) continue;
      await handle(next.message as Request);
      until = performance.now() + LOOK_AHEAD_MS;
    }
  };
  let queue = Promise.resolve();
  port.on("message", (request: Request) => {
    queue = queue.then(() => handle(request)).then(lookAhead);
  });
  port.postMessage({ ready: true } satisfies Reply);
}
