import { mkdirSync } from "node:fs";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import helmet from "@fastify/helmet";
import rateLimit from "@fastify/rate-limit";
import sensible from "@fastify/sensible";
import { API_GROUP_PATH, API_RIDER_PATH } from "@rider/contract";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import { SessionCache } from "./auth/session-cache.js";
import { sharedLimitStore } from "./cluster/address-limits.js";
import { type Bus, LocalBus } from "./cluster/bus.js";
import type { ServerConfig } from "./config.js";
import { adminApi } from "./console/admin.js";
import { LiveFeed } from "./console/live.js";
import { consolePage } from "./console/page.js";
import type { ServerContext } from "./context.js";
import type { Db } from "./db/index.js";
import { etaSettingsOf } from "./dispatch/eta.js";
import { dispatchSettings } from "./dispatch/settings.js";
import { fleetHousekeeping } from "./fleet/plugin.js";
import type { WriterOptions } from "./fleet/position-writer.js";
import { type BatchWriter, PositionBatcher } from "./fleet/positions.js";
import { groupApi } from "./group/api.js";
import { refuseNul } from "./input-guard.js";
import { lazyValidators } from "./lazy-validation.js";
import { type ConnectionLimits, capConnections, DEFAULT_LIMITS, serverOptions } from "./limits.js";
import { type LogSettings, loggerOptions } from "./logging.js";
import { type Mailer, OutboxMailer } from "./mail/mailer.js";
import { mediaDirOf } from "./media.js";
import { installMetrics } from "./metrics/metrics.js";
import { installRefusalSlot } from "./metrics/refusals.js";
import {
  DEFAULT_ORDER_RADIUS_KM,
  DemandSimulator,
  demandSimulatorPlugin,
  orderDeps,
} from "./orders/demand.js";
import { OpenOrderRows } from "./orders/open-rows.js";
import { systemResolver } from "./outbox/address-check.js";
import { webhookDelivery } from "./outbox/plugin.js";
import { WebhookRelay } from "./outbox/webhook-relay.js";
import { partnerApi } from "./partner/api.js";
import { PartnerKeys } from "./partner/keys.js";
import { secretBox } from "./partner/secrets.js";
import { FcmSender, loadServiceAccount } from "./push/fcm.js";
import { PushHub } from "./push/hub.js";
import { pushRoutes } from "./push/routes.js";
import { rateLimitOptions } from "./rate-limit.js";
import { drainRefusedBodies } from "./refused-bodies.js";
import { checkReplies } from "./reply-check.js";
import { riderApi } from "./rider/index.js";
import { scheduledSteps } from "./schedule.js";
import { trackingKeys, trackingSecretOf } from "./tracking/keys.js";
import { tracking } from "./tracking/plugin.js";
import { appHost } from "./web/app-host.js";
import { bankList } from "./web/banks.js";
import { compressionOptions, DEFAULT_COMPRESS_MIN_BYTES } from "./web/compression.js";
import { corsOptions } from "./web/cors.js";
import { healthRoutes } from "./web/health.js";
import { policyPages } from "./web/pages.js";
import { qrcodePage } from "./web/qrcode.js";
import { securityHeaders } from "./web/security.js";

export interface ServerDeps {
  /** An open, migrated database. */
  db: Db;
  clock: () => Date;
  config: ServerConfig;
  /** Outgoing e-mail; the `outbox` table of `db` when absent. */
  mailer?: Mailer;
  /** Log destination and level; `false` for no log. Info to standard output when absent. */
  logger?: LogSettings | false;
  /**
   * Push notices to devices. When absent, a hub with the browser channel on `clock`, and FCM
   * when `config.fcmServiceAccountFile` is set. The server closes the hub when it closes.
   */
  push?: PushHub;
  /**
   * Messages to the other server processes on the same database; a bus of this process alone
   * when absent. The server does not close it.
   */
  bus?: Bus;
  /**
   * The writer of the position batches, made with the writer's options; a writer on this event
   * loop over `db` when absent.
   */
  positionWriter?: (options: WriterOptions) => BatchWriter;
}

/**
 * The operator server. Its parts load on `ready`, `listen` or the first `inject`; loading errors
 * surface there.
 */
export function buildServer({
  db,
  clock,
  config,
  mailer,
  logger = {},
  push,
  bus = new LocalBus(),
  positionWriter,
}: ServerDeps): FastifyInstance {
  const mediaDir = mediaDirOf(config.dataDir);
  mkdirSync(mediaDir, { recursive: true });

  const limits: ConnectionLimits = {
    ...DEFAULT_LIMITS,
    // Behind a proxy every connection comes from it: the proxy limits its clients.
    ...(config.trustProxy !== undefined ? { maxConnectionsPerAddress: 0 } : {}),
    ...config.limits,
  };
  const app = Fastify({
    logger: loggerOptions(logger),
    trustProxy: trustProxyOption(config.trustProxy),
    // Requests are checked as sent: a number is no text, a list no number. The schemas are the
    // contract's own, fixed in the code: they are compiled without a check against the JSON
    // Schema meta-schema at every start.
    ajv: { customOptions: { coerceTypes: false, validateSchema: false } },
    // Each route's validator is compiled at its first request, not all of them at start.
    schemaController: { compilersFactory: { buildValidator: lazyValidators() } },
    ...serverOptions(limits),
  });
  capConnections(app.server, limits);
  drainRefusedBodies(app);

  const hub = push ?? defaultHub(config, clock, app.log);
  hub.relayThrough(bus);
  // Open event streams would hold the server's close up: end them first.
  app.addHook("preClose", async () => hub.close());
  const links = trackingKeys(trackingSecretOf(config));
  const eta = etaSettingsOf(config);
  const secrets = secretBox({ secretsKey: config.secretsKey, dataDir: config.dataDir });
  const { maxSpeedKmh, suspectMs } = dispatchSettings(
    config,
    config.orderRadiusKm ?? DEFAULT_ORDER_RADIUS_KM,
  );
  const writerOptions: WriterOptions = {
    historyHours: config.positionHistoryHours,
    historyEveryMs: config.positionHistoryEveryMs,
    trust: { maxSpeedKmh, suspectMs },
  };
  const ctx: ServerContext = {
    db,
    clock,
    config,
    mediaDir,
    mailer: mailer ?? new OutboxMailer(db, clock),
    push: hub,
    bus,
    sessions: new SessionCache(db, bus),
    positions: new PositionBatcher(db, app.log, {
      ...writerOptions,
      writer: positionWriter?.(writerOptions),
    }),
    openOrders: new OpenOrderRows(),
    tracking: links,
    eta,
    partnerKeys: new PartnerKeys(db, bus),
    secrets,
    webhooks: new WebhookRelay({
      db,
      clock,
      secrets,
      allowPrivate: config.webhookAllowPrivate ?? false,
      resolver: systemResolver,
      log: app.log,
      bus,
      publicUrl: config.publicUrl,
      figures: { tracking: links, eta },
    }),
  };

  const deps = orderDeps(ctx);
  const demand = new DemandSimulator(deps, app.log, () => bus.isLeader());
  const live = new LiveFeed(db, { ...deps, eta: ctx.eta }, app.log);
  app.addHook("preClose", async () => live.close());
  installRefusalSlot(app);
  if (config.checkReplies) checkReplies(app);
  installMetrics(app, ctx, [{ name: "console", open: () => live.openStreams }]);
  // Processes that share the database share the counts per address too.
  app.register(
    rateLimit,
    bus.shared ? { ...rateLimitOptions, store: sharedLimitStore(db, clock) } : rateLimitOptions,
  );
  app.register(sensible);
  const compressFrom = config.compressMinBytes ?? DEFAULT_COMPRESS_MIN_BYTES;
  if (compressFrom > 0) app.register(compress, compressionOptions(compressFrom));
  refuseNul(app);
  // With no other origin listed nothing is granted: no hook then, rather than one per request
  // that always says no.
  if (config.corsOrigins.length > 0) app.register(cors, corsOptions(config.corsOrigins));
  // The rider API sets an API's headers of its own (fixed, no work per answer); everything else
  // (the app, its assets, the other APIs, media, pages, refusals of unknown paths) gets helmet's.
  app.register(riderApi, { ...ctx, prefix: API_RIDER_PATH.replace(/\/$/, "") });
  app.register(async (site) => {
    site.register(helmet, securityHeaders({ mapsApiKey: config.mapsApiKey }));
    site.register(groupApi, { ...ctx, prefix: API_GROUP_PATH.replace(/\/$/, "") });
    site.register(adminApi, { ...ctx, demand, live, prefix: "/admin" });
    site.register(partnerApi, { ...ctx, prefix: "/partner" });
    site.register(webhookDelivery, ctx);
    site.register(consolePage(config));
    site.register(demandSimulatorPlugin(demand, config.demandSimulator ?? false));
    site.register(scheduledSteps, ctx);
    site.register(fleetHousekeeping, ctx);
    site.register(tracking, ctx);
    site.register(pushRoutes, ctx);
    site.register(healthRoutes, ctx);
    site.register(qrcodePage);
    site.register(bankList, ctx);
    site.register(policyPages);
    site.register(appHost, ctx);

    site.setNotFoundHandler(async (request, reply) => {
      if (request.url.startsWith("/api/"))
        return reply.code(404).send({ status: false, message: "Tidak ditemukan" });
      return reply.code(404).type("text/plain; charset=utf-8").send("Not found\n");
    });
  });

  return app;
}

/** A hop count trusts that many proxies next to the server. */
function trustProxyOption(
  trust: ServerConfig["trustProxy"],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === undefined) return false;
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}

function defaultHub(config: ServerConfig, clock: () => Date, log: FastifyBaseLogger): PushHub {
  const file = config.fcmServiceAccountFile;
  const fcm = file ? new FcmSender({ account: loadServiceAccount(file), clock, log }) : null;
  return new PushHub({ clock, fcm, log });
}
