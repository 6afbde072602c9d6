import type { AppConfig } from "@rider/contract";
import type { AppState } from "../app/state";
import type { Logger } from "../platform/ports";
import type { ForcedSignOut } from "./signout";
import type { ApiClient } from "./transport";

export interface OrderServiceDeps {
  api: ApiClient;
  state: AppState;
  signOut: ForcedSignOut;
  config: AppConfig;
  logger: Logger;
  getKey: () => string;
}

/** The order service: the orders near the rider and the steps of taking and finishing one. */
export class OrderService {
  constructor(readonly deps: OrderServiceDeps) {}

  /** Platform ready: nothing the rider or the server can see. */
  onPlatformReady(): void {}
}
