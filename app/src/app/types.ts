// The shapes every part of the app shares: the app state and the context a controller gets.
// Types only, so any module may import them without pulling code along.

import type { AppConfig } from "@rider/contract";
import type { Platform } from "../platform/ports";
import type { OrderRecord, OrderService } from "../services/broadcast";
import type { ApiClient } from "../services/transport";
import type { ProfileRecord, RiderService } from "../services/user";
import type { WordTable } from "../words/tables";
import type { AnalyticsGA } from "../words/tracker";
import type { Navigator } from "./navigator";

export type Hook = () => void;

/** The one record of shared app state. Screens hold this reference, never a copy. */
export interface AppState {
  profileRider: ProfileRecord;
  workStat: { readyToWork?: boolean };
  wordlanguage: WordTable;
  word: string;
  locationRider?: string;
  idNota?: string;
  dataOrder?: OrderRecord[];
  getRegId?: string;
  cekgpsaktif?: boolean;
  /** The phone has a network connection; false shows the offline banner. */
  online: boolean;
  showBadgeMessage?: boolean;
  unreadmessage?: unknown;
  payload?: { page: string };

  // app-wide hooks: a call reaches the most recent installation
  autoRefreshPage?: Hook;
  stopRefreshPage?: Hook;
  cekMessageUnread?: Hook;
  jalankanlokasirider?: Hook;
  dapetorder?: Hook;
  reload?: Hook;
}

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
