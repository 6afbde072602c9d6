/*
 * Boots the app in one fixed chain: configuration, platform, stored values, shared context, then
 * the Vue root. Later steps take the results of earlier ones, so the order matters, and a failure
 * in the chain skips the rest and ends in the handler at the bottom.
 */
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/structure.css";
import "./theme.css";
import { IonicVue } from "@ionic/vue";
import { createApp } from "vue";
import App from "./App.vue";
import { loadConfig } from "./app/config";
import { APP_CONTEXT } from "./app/context";
import { loadPhoneParts } from "./app/phone-parts-loader";
import { preloadScreens, registerScreens } from "./app/screen-loader";
import { DEFAULT_ADDRESS, screenAt } from "./app/screens";
import { startApp } from "./app/startup";
import { createPlatform } from "./platform";
import { StoredValues } from "./services/stored";

async function boot(): Promise<void> {
  // The first screen's code comes while config.json is read.
  const [config] = await Promise.all([loadConfig(), preloadScreens(screenAt(DEFAULT_ADDRESS))]);
  const { platform, device } = await createPlatform(config);
  const stored = await StoredValues.load(platform.storage, platform.logger);
  const ctx = startApp({
    platform,
    config,
    stored,
    registerScreens,
    ...loadPhoneParts(() => import("./app/phone-parts").then((m) => m.phoneParts()), platform.logger),
    onMove: device ? (address) => history.replaceState(null, "", `#${address}`) : undefined,
  });
  const app = createApp(App);
  app.use(IonicVue, { mode: "md", innerHTMLTemplatesEnabled: true, hardwareBackButton: true });
  // Provided before mounting, so that components can inject the context during their first setup.
  app.provide(APP_CONTEXT, ctx);
  app.mount("#app");
  // Stays until the mount has returned, so a failure up to then still has this element to show its
  // message in.
  document.getElementById("boot")?.remove();
}

boot().catch((err: unknown) => {
  const boot = document.getElementById("boot");
  if (boot)
    boot.textContent = `Aplikasi tidak dapat dimulai: ${err instanceof Error ? err.message : String(err)}`;
  console.error(err);
});
