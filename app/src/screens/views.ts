import { type Component, defineAsyncComponent, h } from "vue";
import type { ScreenName } from "../app/screens";
import LoginView from "./pre-app/LoginView.vue";

const placeholder = (name: ScreenName): Component =>
  defineAsyncComponent(async () => {
    const { default: PlaceholderView } = await import("./placeholder/PlaceholderView.vue");
    return { name: `Placeholder-${name}`, render: () => h(PlaceholderView, { name }) };
  });

// The login screen comes with the first load; every screen past it loads when first shown.
const views: Record<ScreenName, Component> = {
  "pre-app.login": LoginView,
  "app.menu": defineAsyncComponent(() => import("./account/MenuView.vue")),
  "app.profile": placeholder("app.profile"),
  "app.vwallet": placeholder("app.vwallet"),
  "app.group": placeholder("app.group"),
  "app.setting": placeholder("app.setting"),
  "app.listIncomingOrder": placeholder("app.listIncomingOrder"),
  "app.incomingOrder": placeholder("app.incomingOrder"),
  "app.incomingOrderVcorp": placeholder("app.incomingOrderVcorp"),
  "app.ambilOrder": placeholder("app.ambilOrder"),
  "app.ambilOrderVcorp": placeholder("app.ambilOrderVcorp"),
  "app.history-order": placeholder("app.history-order"),
  "app.pesan": placeholder("app.pesan"),
  "app.topup": placeholder("app.topup"),
  "app.withdraw": placeholder("app.withdraw"),
  "pre-app.verification": placeholder("pre-app.verification"),
  "pre-app.forget": placeholder("pre-app.forget"),
};

export function viewFor(name: ScreenName): Component {
  return views[name];
}
