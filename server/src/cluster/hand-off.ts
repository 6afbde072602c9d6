/**
 * The connections of WORKERS=N. The primary accepts them on the one port and hands each, before
 * reading a byte of it, to the next worker in turn; the worker serves it as its own.
 *
 * Each connection is held by the primary only until its hand-over is written to the worker's
 * channel. A worker that dies with hand-overs still queued for it (a channel passes one
 * connection at a time, each once the last was taken) has them closed by `remove`, so its client
 * sees the connection end, as it does for every connection the worker held, instead of waiting
 * for an answer that never comes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";

/** The message that carries a connection to a worker. */
export const CONNECTION_MESSAGE = "rider:connection";

/** Connections held while no worker takes them (all are starting); beyond this, closed at once. */
const WAITING_MAX = 1_024;

/** A worker as the primary sees it: a cluster worker, or any forked process. */
export interface ConnectionTaker {
  send(
    message: typeof CONNECTION_MESSAGE,
    socket: Socket,
    options: { keepOpen: boolean },
    callback: (error: Error | null) => void,
  ): boolean;
}

export class ConnectionHandOff {
  private readonly takers: ConnectionTaker[] = [];
  /** Per worker, the connections on their way to it, not yet written to its channel. */
  private readonly underway = new Map<ConnectionTaker, Set<Socket>>();
  private readonly waiting: Socket[] = [];
  private next = 0;
  private closed = false;
  readonly server: Server = createServer({ pauseOnConnect: true }, (socket) => this.handOff(socket));

  /** Listens on `host`:`port` (0: any free one); answers the port. */
  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen({ port, host }, () => {
        this.server.off("error", reject);
        const address = this.server.address();
        resolve(typeof address === "object" && address ? address.port : port);
      });
    });
  }

  /** `taker` serves from now on; it gets the connections that waited for a worker first. */
  add(taker: ConnectionTaker): void {
    if (this.underway.has(taker)) return;
    this.takers.push(taker);
    this.underway.set(taker, new Set());
    for (const socket of this.waiting.splice(0)) this.handOff(socket);
  }

  /** `taker` ended: it gets no more, and what was on its way to it is closed. */
  remove(taker: ConnectionTaker): void {
    const at = this.takers.indexOf(taker);
    if (at >= 0) this.takers.splice(at, 1);
    for (const socket of this.underway.get(taker) ?? []) socket.destroy();
    this.underway.delete(taker);
  }

  /** Stops taking connections and closes those not handed over yet. */
  close(): void {
    this.closed = true;
    this.server.close();
    for (const socket of this.waiting.splice(0)) socket.destroy();
  }

  private handOff(socket: Socket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    socket.on("error", () => socket.destroy());
    const taker = this.takers[this.next++ % Math.max(1, this.takers.length)];
    const underway = taker && this.underway.get(taker);
    if (!taker || !underway) {
      if (this.waiting.length < WAITING_MAX) this.waiting.push(socket);
      else socket.destroy();
      return;
    }
    underway.add(socket);
    // The primary keeps its own copy open until the hand-over is written (`keepOpen`), then lets
    // it go: the connection is the worker's from there, in its channel or in its hands, and ends
    // with the worker. Not written (the channel closed), it ends here.
    taker.send(CONNECTION_MESSAGE, socket, { keepOpen: true }, () => {
      underway.delete(socket);
      socket.destroy();
    });
  }
}

/** How often a worker that shuts down closes its handed connections that have fallen idle. */
const IDLE_SWEEP_MS = 50;

/**
 * A worker's side: serves the connections the primary hands it, with the server's whole life
 * (timeouts, connection caps, closing idle connections) as for those it would accept itself.
 * The server listens on a socket file of its own in a private folder, so that it runs as a
 * listening server; only the handed connections reach it. On close, the server waits for the
 * handed connections to end (idle ones are closed; a request arriving on one is refused with 503
 * and the connection closed), up to `shutdownMs`, before the parts' close hooks run. Answers the
 * private folder, which the primary removes should the worker end without closing.
 */
export async function serveHandedConnections(app: FastifyInstance, shutdownMs: number): Promise<string> {
  const handed = new Set<Socket>();
  app.addHook("preClose", async () => {
    const deadline = Date.now() + shutdownMs;
    while (handed.size > 0 && Date.now() < deadline) {
      app.server.closeIdleConnections();
      await new Promise((resolve) => setTimeout(resolve, IDLE_SWEEP_MS));
    }
  });
  const dir = mkdtempSync(join(tmpdir(), "rider-worker-"));
  app.addHook("onClose", async () => rmSync(dir, { recursive: true, force: true }));
  await app.listen({ path: join(dir, "s"), exclusive: true });
  process.on("message", (message: unknown, socket: unknown) => {
    if (message !== CONNECTION_MESSAGE || !socket) return;
    const connection = socket as Socket;
    handed.add(connection);
    connection.once("close", () => handed.delete(connection));
    app.server.emit("connection", connection);
  });
  return dir;
}
