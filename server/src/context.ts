import type { SessionCache } from "./auth/session-cache.js";
import type { Bus } from "./cluster/bus.js";
import type { ServerConfig } from "./config.js";
import type { Db } from "./db/index.js";
import type { EtaSettings } from "./dispatch/eta.js";
import type { PositionBatcher } from "./fleet/positions.js";
import type { Mailer } from "./mail/mailer.js";
import type { OpenOrderRows } from "./orders/open-rows.js";
import type { WebhookRelay } from "./outbox/webhook-relay.js";
import type { PartnerKeys } from "./partner/keys.js";
import type { SecretBox } from "./partner/secrets.js";
import type { PushHub } from "./push/hub.js";
import type { TrackingKeys } from "./tracking/keys.js";

/** What every area of the server works with. */
export interface ServerContext {
  db: Db;
  /** The current time; injected so that time-dependent rules can be tested. */
  clock: () => Date;
  config: ServerConfig;
  /** Folder of the served media files (portraits, photos). */
  mediaDir: string;
  /** Outgoing e-mail (password recovery). */
  mailer: Mailer;
  /** Push notices to riders' devices: `push.send(rider.device_id, notice)`. */
  push: PushHub;
  /** Messages to every server process on the same database. */
  bus: Bus;
  /** The live sign-in keys; whatever ends or replaces a session tells it (`ended`). */
  sessions: SessionCache;
  /** Position reports, written in batches. */
  positions: PositionBatcher;
  /** The rows of open orders read so far, for the lists of orders near a rider. */
  openOrders: OpenOrderRows;
  /** The customers' tracking links. */
  tracking: TrackingKeys;
  /** How ETAs are reckoned. */
  eta: EtaSettings;
  /** The live partner API keys; whatever replaces or revokes one tells it (`ended`). */
  partnerKeys: PartnerKeys;
  /** Seals and opens the partners' webhook secrets. */
  secrets: SecretBox;
  /** Delivers the webhook outbox; told when a change wrote events. */
  webhooks: WebhookRelay;
}
