import type { Navigator } from "../app/navigator";
import type { AppContext } from "../app/startup";
import { registerDeferredScreens } from "./account/deferred-screen";
import { MenuCtrl } from "./account/menu";
import { registerOrderScreens } from "./broadcast/order-screens";
import { LoginController } from "./pre-app/login";

/** Registers the controllers of the screens built so far; the others show a placeholder. */
export function registerScreens(nav: Navigator, ctx: AppContext): void {
  nav.register("pre-app.login", () => new LoginController(ctx));
  nav.register("app.menu", () => new MenuCtrl(ctx));
  // The account, wallet, group, history and message screens load when first shown.
  registerDeferredScreens(nav, ctx);
  // The order screens (list, offers, active orders) load when first shown.
  registerOrderScreens(nav, ctx);
}
