import type { ServerConfig } from "./config.js";
import type { Db } from "./db/index.js";
import type { Mailer } from "./mail/mailer.js";
import type { PushHub } from "./push/hub.js";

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
}
