// The operator's admin API as its console reads it: the shapes of the answers, typed once for
// the server that sends them and the console that shows them.

import type { Static } from "typebox";
import type { ServiceType } from "./codes";
import type {
  adminChat,
  adminDestination,
  adminLedgerEntry,
  adminMail,
  adminMessage,
  adminOrder,
  adminOrderDetail,
  adminRider,
  adminThread,
  adminWallet,
  adminWithdrawal,
  bounds,
  consoleConfig,
  ledgerKind,
  liveChange,
  liveOrder,
  liveRider,
  liveSnapshot,
  mailStateName,
  riderState,
  withdrawalStateName,
} from "./replies";

/** Where the admin API lives under the server's origin. */
export const ADMIN_PATH = "/admin/";
/** Where the server serves the operator's console. */
export const CONSOLE_PATH = "/console";

/** The services by name, as the operator calls them. */
export const SERVICE_NAMES: Record<ServiceType, string> = {
  vride: "Ojek",
  vsend: "Kurir",
  vmeal: "Makanan",
  vstore: "Belanja",
  vcorp: "Bisnis",
};

export { type AdminOrderState, ORDER_STATES } from "./codes";

/** Most destinations a business order may have. */
export const MAX_DESTINATIONS = 10;

export type RiderState = Static<typeof riderState>;

export type Bounds = Static<typeof bounds>;

export type ConsoleConfig = Static<typeof consoleConfig>;

export type LiveRider = Static<typeof liveRider>;

export type LiveOrder = Static<typeof liveOrder>;

export type LiveSnapshot = Static<typeof liveSnapshot>;

export type LiveChange = Static<typeof liveChange>;

export type AdminOrder = Static<typeof adminOrder>;

export type AdminRider = Static<typeof adminRider>;

export type AdminDestination = Static<typeof adminDestination>;

export type AdminOrderDetail = Static<typeof adminOrderDetail>;

export type AdminChat = Static<typeof adminChat>;

export type AdminMessage = Static<typeof adminMessage>;

export type AdminThread = Static<typeof adminThread>;

export type LedgerKind = Static<typeof ledgerKind>;
export type WithdrawalStateName = Static<typeof withdrawalStateName>;

export type AdminLedgerEntry = Static<typeof adminLedgerEntry>;

export type AdminWallet = Static<typeof adminWallet>;

export type AdminWithdrawal = Static<typeof adminWithdrawal>;

export type MailStateName = Static<typeof mailStateName>;

export type AdminMail = Static<typeof adminMail>;
