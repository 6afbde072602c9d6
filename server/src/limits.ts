import type { IncomingMessage, ServerOptions } from "node:http";
import type { Server, Socket } from "node:net";

/**
 * How long a connection may take and how many there may be. Every connection is bounded: a
 * client that sends its headers slowly, or never finishes its body, or sits idle, is cut off;
 * past the caps new connections are closed at once instead of eating file descriptors.
 */
export interface ConnectionLimits {
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request, body included (a proof photo upload), must arrive within this. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed (event streams beat more often). */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** How often the headers and request times are checked. */
  checkIntervalMs: number;
  /** Open connections at most. */
  maxConnections: number;
  /**
   * Open connections from one address at most; 0 for no such cap (behind a proxy, where every
   * connection comes from the proxy, the proxy limits its clients).
   */
  maxConnectionsPerAddress: number;
  /**
   * Connections held back for the addresses that hold fewer than `fewConnections`: the others
   * together get at most `maxConnections` less this many (at most a quarter of them), so that a
   * handful of addresses cannot take every connection.
   */
  reservedConnections: number;
  /** An address holding fewer connections than this may use the reserved ones. */
  fewConnections: number;
  /**
   * A request body that comes in slower than this, on average from the request's start, is cut
   * off once `slowBodyGraceMs` have passed (a quarter of it while the reserve is in use).
   */
  minBodyBytesPerSecond: number;
  slowBodyGraceMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
  maxConnections: 4096,
  maxConnectionsPerAddress: 256,
  reservedConnections: 512,
  fewConnections: 8,
  minBodyBytesPerSecond: 1024,
  slowBodyGraceMs: 10_000,
};

/** The Fastify and HTTP server options that carry the limits. */
export function serverOptions(limits: ConnectionLimits): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
  };
}

/** What is known of one open connection. */
interface Tracked {
  address: string;
  /** When its current request began, or the connection opened (ms, the governor's clock). */
  since: number;
  /** `bytesRead` of the socket then. */
  bytesSince: number;
  /** The request it is on, until a later one begins. */
  request: IncomingMessage | undefined;
}

const TRACKED = Symbol("tracked connection");
type TrackedSocket = Socket & { [TRACKED]?: Tracked };

/** While the reserve is in use, a request head still unfinished after this long is cut off. */
const HEAD_GRACE_NEAR_LIMIT_MS = 2_000;
/** How many of the addresses holding most are kept at hand for shedding. */
const HEAVIEST_KEPT = 16;

/**
 * Caps the connections of `server` in all and per address, so that no small group of addresses
 * can lock the others out:
 * - one address holds at most `maxConnectionsPerAddress`;
 * - addresses holding `fewConnections` or more together hold at most `maxConnections` less the
 *   reserve; the reserve is for the addresses holding few (a phone holds one to six);
 * - at the cap of all, a newcomer from an address holding fewer than the address holding most
 *   takes the place of that address's slowest connection; any other newcomer is closed at once;
 * - a request body slower than `minBodyBytesPerSecond` is cut off after its grace, sooner while
 *   the reserve is in use, and so is a request head unfinished after two seconds then.
 * The checks run every `checkIntervalMs`; a request costs one field write.
 */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  const max = limits.maxConnections;
  const perAddress = limits.maxConnectionsPerAddress;
  // Behind a proxy every connection has the proxy's address: only the cap of all holds then.
  const byAddress = perAddress > 0;
  const reserved = byAddress ? Math.min(limits.reservedConnections, Math.floor(max / 4)) : 0;
  const few = limits.fewConnections;
  // Node's own cap stays as a backstop above ours: closed sockets leave its count a moment late.
  server.maxConnections = max + Math.max(64, reserved);

  const open = new Map<string, Set<TrackedSocket>>();
  let total = 0;
  let now = Date.now();
  let heaviest: string[] = [];

  const forget = (socket: TrackedSocket) => {
    const tracked = socket[TRACKED];
    if (!tracked) return;
    socket[TRACKED] = undefined;
    total--;
    const set = open.get(tracked.address);
    set?.delete(socket);
    if (set?.size === 0) open.delete(tracked.address);
  };
  const cut = (socket: TrackedSocket) => {
    forget(socket);
    socket.destroy();
  };
  const held = (address: string) => open.get(address)?.size ?? 0;

  /** The slowest connection of the address holding most, if it holds more than `than`. */
  const victim = (than: number): TrackedSocket | undefined => {
    let address: string | undefined;
    let most = than;
    for (const a of heaviest) {
      const n = held(a);
      if (n > most) {
        address = a;
        most = n;
      }
    }
    if (address === undefined) return undefined;
    let slowest: TrackedSocket | undefined;
    let lowest = Number.POSITIVE_INFINITY;
    for (const socket of open.get(address) ?? []) {
      const t = socket[TRACKED];
      if (!t) continue;
      const rate = (socket.bytesRead - t.bytesSince) / Math.max(1, now - t.since);
      if (rate < lowest) {
        lowest = rate;
        slowest = socket;
      }
    }
    return slowest;
  };

  server.on("connection", (socket: TrackedSocket) => {
    const address = byAddress ? (socket.remoteAddress ?? "") : "";
    const count = held(address) + 1;
    if (byAddress && count > perAddress) {
      socket.destroy();
      return;
    }
    if (total + 1 > max - reserved && count >= few && byAddress) {
      // Only the reserve is left, and it is not for this address.
      socket.destroy();
      return;
    }
    if (total + 1 > max) {
      const shed = victim(count);
      if (!shed) {
        socket.destroy();
        return;
      }
      cut(shed);
    }
    socket[TRACKED] = { address, since: now, bytesSince: 0, request: undefined };
    total++;
    let set = open.get(address);
    if (!set) {
      set = new Set();
      open.set(address, set);
      // A new address may soon be among the heaviest; the sweep sorts them properly.
      if (heaviest.length < HEAVIEST_KEPT) heaviest.push(address);
    }
    set.add(socket);
    socket.once("close", () => forget(socket));
  });

  server.on("request", (request: IncomingMessage) => {
    const tracked = (request.socket as TrackedSocket)[TRACKED];
    if (!tracked) return;
    tracked.since = now;
    tracked.bytesSince = request.socket.bytesRead;
    tracked.request = request;
  });

  const sweep = () => {
    now = Date.now();
    const nearLimit = total > max - reserved;
    const grace = nearLimit ? limits.slowBodyGraceMs / 4 : limits.slowBodyGraceMs;
    const minRate = limits.minBodyBytesPerSecond / 1000;
    const counts: [string, number][] = [];
    for (const [address, sockets] of open) {
      counts.push([address, sockets.size]);
      for (const socket of sockets) {
        const t = socket[TRACKED];
        if (!t) continue;
        const age = now - t.since;
        if (age < grace && !(nearLimit && age >= HEAD_GRACE_NEAR_LIMIT_MS)) continue;
        if (t.request === undefined) {
          // No request head yet: the headers timeout ends it, sooner while the reserve is in use.
          if (nearLimit && age >= HEAD_GRACE_NEAR_LIMIT_MS) cut(socket);
          continue;
        }
        if (t.request.complete || age < grace) continue;
        if ((socket.bytesRead - t.bytesSince) / age < minRate) cut(socket);
      }
    }
    counts.sort((x, y) => y[1] - x[1]);
    heaviest = counts.slice(0, HEAVIEST_KEPT).map(([address]) => address);
  };
  const timer = setInterval(sweep, limits.checkIntervalMs);
  timer.unref();
  server.once("close", () => clearInterval(timer));
}
