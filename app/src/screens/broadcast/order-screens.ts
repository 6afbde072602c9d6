import { type Component, defineAsyncComponent } from "vue";
import type { Navigator } from "../../app/navigator";
import type { AppContext } from "../../app/startup";
import { DeferredScreen } from "../account/deferred-screen";

/** The order screens built here; their controllers and views load when first shown. */
export const orderScreens = [
  "app.listIncomingOrder",
  "app.incomingOrder",
  "app.ambilOrder",
  "app.incomingOrderVcorp",
  "app.ambilOrderVcorp",
] as const;
export type OrderScreenName = (typeof orderScreens)[number];

// The controllers come in one module; each view, and the map, come on their own.
const loadScreens = () => import("./screens");

/** Registers the order screens: each controller is made when its module has loaded. */
export function registerOrderScreens(nav: Navigator, ctx: AppContext): void {
  for (const name of orderScreens) {
    const load = () => loadScreens().then((m) => m.screens[name].make(ctx));
    nav.register(name, () => new DeferredScreen(load, ctx.platform.logger));
  }
}

/** The view of an order screen, loaded when first shown. */
export function orderView(name: OrderScreenName): Component {
  return defineAsyncComponent(() => loadScreens().then((m) => m.screens[name].view()));
}
