/*
 * Maps each screen name to the Vue component that renders it, through one record built when the
 * module loads and read by a plain lookup. Typing the record by `ScreenName` makes the compiler
 * reject a screen name without an entry.
 */
import { type Component, defineAsyncComponent } from "vue";
import type { ScreenName } from "../app/screens";
import { deferredView } from "./account/deferred-screen";
import { orderView } from "./broadcast/order-screens";
import LoginView from "./pre-app/LoginView.vue";

// The login screen comes with the first load; every screen past it loads when first shown.
const views: Record<ScreenName, Component> = {
  "pre-app.login": LoginView,
  "app.menu": defineAsyncComponent(() => import("./account/MenuView.vue")),
  "app.profile": deferredView("app.profile"),
  "app.vwallet": deferredView("app.vwallet"),
  "app.group": deferredView("app.group"),
  "app.setting": deferredView("app.setting"),
  "app.listIncomingOrder": orderView("app.listIncomingOrder"),
  "app.incomingOrder": orderView("app.incomingOrder"),
  "app.incomingOrderVcorp": orderView("app.incomingOrderVcorp"),
  "app.ambilOrder": orderView("app.ambilOrder"),
  "app.ambilOrderVcorp": orderView("app.ambilOrderVcorp"),
  "app.history-order": deferredView("app.history-order"),
  "app.pesan": deferredView("app.pesan"),
  "app.topup": deferredView("app.topup"),
  "app.withdraw": deferredView("app.withdraw"),
  "pre-app.verification": deferredView("pre-app.verification"),
  "pre-app.forget": deferredView("pre-app.forget"),
};

/**
 * Repeated calls with one name return the same component object; wrapping the import here instead
 * would give Vue a new component type per call and remount the screen.
 */
export function viewFor(name: ScreenName): Component {
  // No fallback: a name outside the record, such as "pre-app.register", would give undefined.
  return views[name];
}
