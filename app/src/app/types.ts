// The shapes every screen shares: the app state and the context a controller gets, and what a
// screen's module hands over. Types only; nothing here imports a screen or the screen tables'
// loaders, so a screen may import them without closing a circle.

import type { AppConfig } from "@rider/contract";
import type { Platform } from "../platform/ports";
import type { OrderService } from "../services/broadcast";
import type { ApiClient } from "../services/transport";
import type { RiderService } from "../services/user";
import type { AnalyticsGA } from "../words/tracker";
import type { Navigator } from "./navigator";
import type { AppState } from "./state";

export type { AppState, Hook } from "./state";

/** Everything a screen's controller may reach. */
export interface AppContext {
  state: AppState;
  user: RiderService;
  broadcastModule: OrderService;
  api: ApiClient;
  nav: Navigator;
  platform: Platform;
  config: AppConfig;
  /** The usage tracker. */
  myGA: AnalyticsGA;
  /** Asks whether to leave the app; "YA" stops the background service, reports 0,0 and leaves. */
  confirmExit(): void;
}

/** What a screen's controller module hands over: its controller, made for the app. */
export interface ScreenParts<C extends object = object> {
  make(ctx: AppContext): C;
}
