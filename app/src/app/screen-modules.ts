// Where each screen of the screen map gets its code: the controller's module and the view, each
// loaded when the screen is first shown (or before the start, for the screens the app opens on).
// Only the screen loader imports this table; a screen's own modules never do, so that no screen
// reaches back to the table that loads it.

import type { Component } from "vue";
import type { ScreenName } from "./screens";
import type { ScreenParts } from "./types";

/** Where a screen's code and view come from. */
export interface ScreenSource<C extends object = object> {
  /** The controller's module, exporting its parts as `screen`. */
  code: () => Promise<{ screen: ScreenParts<C> }>;
  view: () => Promise<{ default: Component }>;
}

export const screenModules = {
  "app.menu": {
    code: () => import("../screens/account/menu"),
    view: () => import("../screens/account/MenuView.vue"),
  },
  "app.profile": {
    code: () => import("../screens/account/profile"),
    view: () => import("../screens/account/ProfileView.vue"),
  },
  "app.vwallet": {
    code: () => import("../screens/wallet/vwallet"),
    view: () => import("../screens/wallet/VWalletView.vue"),
  },
  "app.group": {
    code: () => import("../screens/group/group"),
    view: () => import("../screens/group/GroupView.vue"),
  },
  "app.setting": {
    code: () => import("../screens/account/setting"),
    view: () => import("../screens/account/SettingView.vue"),
  },
  "app.listIncomingOrder": {
    code: () => import("../screens/broadcast/list-incoming-order"),
    view: () => import("../screens/broadcast/ListIncomingOrderView.vue"),
  },
  "app.incomingOrder": {
    code: () => import("../screens/broadcast/incoming-order"),
    view: () => import("../screens/broadcast/IncomingOrderView.vue"),
  },
  "app.incomingOrderVcorp": {
    code: () => import("../screens/broadcast/incoming-order-vcorp"),
    view: () => import("../screens/broadcast/IncomingOrderVcorpView.vue"),
  },
  "app.ambilOrder": {
    code: () => import("../screens/broadcast/ambil-order"),
    view: () => import("../screens/broadcast/AmbilOrderView.vue"),
  },
  "app.ambilOrderVcorp": {
    code: () => import("../screens/broadcast/ambil-order-vcorp"),
    view: () => import("../screens/broadcast/AmbilOrderVcorpView.vue"),
  },
  "app.history-order": {
    code: () => import("../screens/history/history-order"),
    view: () => import("../screens/history/HistoryOrderView.vue"),
  },
  "app.pesan": {
    code: () => import("../screens/messages/pesan"),
    view: () => import("../screens/messages/PesanView.vue"),
  },
  "app.topup": {
    code: () => import("../screens/wallet/topup"),
    view: () => import("../screens/wallet/TopupView.vue"),
  },
  "app.withdraw": {
    code: () => import("../screens/wallet/withdraw"),
    view: () => import("../screens/wallet/WithdrawView.vue"),
  },
  "pre-app.login": {
    code: () => import("../screens/pre-app/login"),
    view: () => import("../screens/pre-app/LoginView.vue"),
  },
  "pre-app.verification": {
    code: () => import("../screens/pre-app/verification"),
    view: () => import("../screens/pre-app/VerificationView.vue"),
  },
  "pre-app.forget": {
    code: () => import("../screens/pre-app/forget"),
    view: () => import("../screens/pre-app/ForgetView.vue"),
  },
} as const satisfies Record<ScreenName, ScreenSource>;

/** The controller type of a screen, as its module makes it. */
export type ControllerOf<N extends ScreenName> = ReturnType<
  Awaited<ReturnType<(typeof screenModules)[N]["code"]>>["screen"]["make"]
>;
