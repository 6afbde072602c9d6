/*
 * Collects figures about requests, position batches, riders, orders, mails and streams into one
 * registry and renders them on request. Figures arrive in two ways: the response hook and the
 * position flush listener push values as things happen, while the other metrics carry a `collect`
 * function that runs when the registry is rendered and copies in-process tallies or queries the
 * database. The route checks the key first, so a refused request triggers none of those queries.
 * Refusal kinds come from the mark a handler left on the request, or else from the HTTP status.
 */
import type { FastifyInstance } from "fastify";
import { Counter, Gauge, Histogram, Registry } from "prom-client";
import { adminKeyMatches } from "../auth/admin-key.js";
import type { ServerContext } from "../context.js";
import { noticeCounters } from "../dispatch/offers.js";
import { fleetCounters, onPositionFlush } from "../fleet/counters.js";
import { orderDeps } from "../orders/demand.js";
import { expiryCutoff } from "../orders/expiry.js";
import { RUNNING_STATES } from "../orders/model.js";
import { refusalOfStatus } from "./refusals.js";

/** Where Prometheus scrapes the server. */
export const METRICS_PATH = "/metrics";
export const METRICS_CLOSED = "Metrics tidak aktif: ADMIN_KEY atau METRICS_KEY belum diatur";
export const METRICS_KEY_WRONG = "Kunci metrics salah atau tidak dikirim";

/** A rider counts as reporting while his latest position is at most this old. */
export const REPORTING_WINDOW_MS = 5 * 60_000;

/**
 * Upper bounds in seconds, so values must be converted from milliseconds before they are observed.
 * An answer after 37 ms is observed as 0.037 and first fits the 0.05 bucket; anything above 10
 * lands only in the implicit +Inf bucket.
 */
const LATENCY_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const BATCH_BUCKETS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000];
const FLUSH_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1];

/** The series of a metric for each combination of label values, looked up once per combination. */
function seriesOf<T>(make: (...values: string[]) => T): (...values: string[]) => T {
  const made = new Map<string, T>();
  return (...values) => {
    // The separator keeps combinations apart that would otherwise join to the same text, such as
    // ("a", "bc") and ("ab", "c"). Entries are never dropped from the map, so label values must
    // come from a small, bounded set.
    const key = values.join("\u0000");
    let series = made.get(key);
    if (series === undefined) {
      series = make(...values);
      made.set(key, series);
    }
    return series;
  };
}

/** Other streams the metrics report besides the riders' push streams (the console's live feed). */
export interface StreamSource {
  name: string;
  /**
   * A function rather than a number, so that each scrape reads the current count.
   */
  open: () => number;
}

/**
 * The server's metrics in the Prometheus text format at `/metrics`, behind the admin key or the
 * metrics key. A request only adds to counters (one hook when its answer is sent); the figures
 * that the database holds are read when Prometheus scrapes. Installed on the root instance before
 * the areas, so that the hook sees every route.
 */
export function installMetrics(
  app: FastifyInstance,
  ctx: ServerContext,
  streams: readonly StreamSource[] = [],
): void {
  // A registry of its own instead of the library's global one: installing the metrics on a second
  // app in the same process would otherwise fail on the duplicate metric names.
  const registry = new Registry();
  const registers = [registry];
  const requests = new Counter({
    name: "rider_http_requests_total",
    help: "HTTP requests answered, by route pattern, method and status",
    labelNames: ["route", "method", "status"] as const,
    registers,
  });
  const latency = new Histogram({
    name: "rider_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by route pattern",
    labelNames: ["route", "method"] as const,
    buckets: LATENCY_BUCKETS,
    registers,
  });
  const refusals = new Counter({
    name: "rider_refusals_total",
    help: "Requests refused, by kind (token, format, rule, key, not_found, too_large, rate_limit, invalid, server_error) and route",
    labelNames: ["kind", "route"] as const,
    registers,
  });

  const requestsOf = seriesOf((route, method, status) => requests.labels(route, method, status));
  const latencyOf = seriesOf((route, method) => latency.labels(route, method));
  const refusalsOf = seriesOf((kind, route) => refusals.labels(kind, route));
  app.addHook("onResponse", (request, reply, done) => {
    // The route pattern, not the requested address, keeps the number of series bounded. Requests
    // that matched no route share one label value, however many different addresses they ask for.
    const route = request.routeOptions.url ?? "unmatched";
    const status = reply.statusCode;
    requestsOf(route, request.method, String(status)).inc();
    latencyOf(route, request.method).observe(reply.elapsedTime / 1000);
    // The handler's mark goes first because the status alone would hide a refusal answered with
    // 200. A 200 marked "rule" counts as "rule", an unmarked 404 as "not_found", and an unmarked
    // 200 gives null and is not counted.
    const kind = request.refusal ?? refusalOfStatus(status);
    if (kind) refusalsOf(kind, route).inc();
    done();
  });

  const batchSize = new Histogram({
    name: "rider_position_batch_size",
    help: "Position reports written by one batch",
    buckets: BATCH_BUCKETS,
    registers,
  });
  const flushTime = new Histogram({
    name: "rider_position_flush_seconds",
    help: "Time one position batch took to write",
    buckets: FLUSH_BUCKETS,
    registers,
  });
  const stopFlushes = onPositionFlush(({ rows, ms }) => {
    batchSize.observe(rows);
    flushTime.observe(ms / 1000);
  });
  // Ends the subscription with the app, so that a closed instance's histograms no longer receive
  // batches.
  app.addHook("onClose", async () => stopFlushes());

  // Counts the fleet keeps for its summary line, read at scrape time.
  const fromFleet = (name: string, help: string, key: keyof typeof fleetCounters) =>
    new Counter({
      name,
      help,
      registers,
      collect() {
        // A counter can only be increased, so it is set back to zero and then raised to the
        // tally's full value. Without the reset, a tally of 40 scraped twice would read 80.
        // `collect` must stay a method, not an arrow function, since prom-client passes the metric
        // as `this`.
        this.reset();
        this.inc(fleetCounters[key]);
      },
    });
  fromFleet("rider_position_reports_total", "Position reports stored", "positionReports");
  fromFleet("rider_position_reports_refused_total", "Position reports refused", "positionRefused");
  fromFleet("rider_order_list_polls_total", "Order list polls answered", "listPolls");
  fromFleet(
    "rider_position_held_back_total",
    "Position reports not taken for orders: a faster move than the top speed",
    "positionHeldBack",
  );
  fromFleet(
    "rider_position_glitches_total",
    "Wild position fixes followed by one consistent with the last accepted",
    "positionGlitches",
  );
  fromFleet("rider_position_suspect_marks_total", "Riders marked as position suspect", "positionMarks");
  fromFleet("rider_position_suspect_clears_total", "Position suspect marks that ended", "positionClears");
  const fromNotices = (name: string, help: string, key: keyof typeof noticeCounters) =>
    new Counter({
      name,
      help,
      registers,
      collect() {
        this.reset();
        this.inc(noticeCounters[key]);
      },
    });
  fromNotices("rider_near_notices_total", "Notices of an order near the rider sent", "sent");
  fromNotices(
    "rider_near_notices_held_back_total",
    "Notices of an order near the rider held back: he had one too recently",
    "heldBack",
  );

  // A count may come back as a number, a string or a bigint; a gauge takes only a number.
  const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
    Number((await query.executeTakeFirstOrThrow()).n);
  const deps = orderDeps(ctx);

  new Gauge({
    name: "rider_riders",
    help: "Riders signed in, ready to work, and reporting positions (latest within 5 minutes)",
    labelNames: ["state"] as const,
    registers,
    async collect() {
      // Taken from the context's clock at each scrape. At 12:00:00 the limit is 11:55:00, and a
      // position from exactly then still counts.
      const since = new Date(ctx.clock().getTime() - REPORTING_WINDOW_MS).toISOString();
      // The states overlap, as one rider can be both ready and reporting, so their sum means
      // nothing. If one query fails, the whole scrape fails instead of showing partial figures.
      const [signedIn, ready, reporting] = await Promise.all([
        count(ctx.db.selectFrom("sessions").select((eb) => eb.fn.countAll<number>().as("n"))),
        count(
          ctx.db
            .selectFrom("riders")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where("is_ready", "=", 1),
        ),
        count(
          ctx.db
            .selectFrom("riders")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where("online", "=", 1)
            .where("last_position_at", ">=", since),
        ),
      ]);
      this.set({ state: "signed_in" }, signedIn);
      this.set({ state: "ready" }, ready);
      this.set({ state: "reporting" }, reporting);
    },
  });
  new Gauge({
    name: "rider_orders",
    help: "Orders open (waiting for a rider, not expired) and running (taken or picked up)",
    labelNames: ["state"] as const,
    registers,
    async collect() {
      // The age test leaves out orders that are past their time but still stored as open until
      // `expireOrders` marks them. The bounds complement each other: with a 30-minute expiry at
      // 12:00, an order created at exactly 11:30 is expired and not counted here.
      const [open, running] = await Promise.all([
        count(
          ctx.db
            .selectFrom("orders")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where("state", "=", "open")
            .where("created_at", ">", expiryCutoff(deps)),
        ),
        count(
          ctx.db
            .selectFrom("orders")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where("state", "in", RUNNING_STATES),
        ),
      ]);
      this.set({ state: "open" }, open);
      this.set({ state: "running" }, running);
    },
  });
  new Gauge({
    name: "rider_mail_outbox",
    help: "Mails in the outbox not sent: waiting (for the relay or its next try) and given up",
    labelNames: ["state"] as const,
    registers,
    async collect() {
      const base = () =>
        ctx.db
          .selectFrom("outbox")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("sent_at", "is", null);
      // Both counts start from unsent mails and split on `failed_at`, so no mail is in both and
      // together they cover all unsent ones.
      const [waiting, failed] = await Promise.all([
        count(base().where("failed_at", "is", null)),
        count(base().where("failed_at", "is not", null)),
      ]);
      this.set({ state: "waiting" }, waiting);
      this.set({ state: "failed" }, failed);
    },
  });
  new Gauge({
    name: "rider_push_streams",
    help: "Open server-sent event streams: riders' browsers (push) and others by name",
    labelNames: ["channel"] as const,
    registers,
    collect() {
      this.set({ channel: "push" }, ctx.push.web.openStreams);
      // A source named "push" would overwrite the riders' figure set just before.
      for (const s of streams) this.set({ channel: s.name }, s.open());
    },
  });

  // Drops keys that are unset or empty, so that an empty setting never becomes an accepted key.
  const keys = () => [ctx.config.adminKey, ctx.config.metricsKey].filter((k): k is string => !!k);
  app.get(METRICS_PATH, { logLevel: "warn" }, async (request, reply) => {
    const accepted = keys();
    // Set before the branches so that the 403 and 401 answers carry it too.
    reply.header("cache-control", "no-store");
    if (accepted.length === 0) return reply.code(403).type("text/plain").send(`${METRICS_CLOSED}\n`);
    // Each key is compared in full, in constant time.
    const matches = accepted.map((k) => adminKeyMatches(k, request.headers.authorization));
    if (!matches.includes(true)) {
      return reply
        .code(401)
        .header("www-authenticate", 'Bearer realm="metrics"')
        .type("text/plain")
        .send(`${METRICS_KEY_WRONG}\n`);
    }
    // Rendering runs every `collect` and waits for the database counts. This request itself is
    // counted after its answer is sent, so it first shows in the next scrape.
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
