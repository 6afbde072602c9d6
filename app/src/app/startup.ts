import type { AppConfig } from "@rider/contract";
import { startGpsWatch } from "../location/gps-watch";
import type { Platform } from "../platform/ports";
import { OrderService } from "../services/broadcast";
import { ForcedSignOut } from "../services/signout";
import type { StoredValues } from "../services/stored";
import { ApiClient, FORM_CONTENT_TYPE } from "../services/transport";
import { RiderService } from "../services/user";
import { tableFor } from "../words/tables";
import { AnalyticsGA } from "../words/tracker";
import { registerBackPolicy } from "./back-policy";
import { Navigator } from "./navigator";
import { DEFAULT_ADDRESS, type ScreenName } from "./screens";
import { createAppState, resetStartValues } from "./state";
import type { AppContext } from "./types";

export const REFRESH_MS = 15000;

export type { AppContext } from "./types";

export interface StartOptions {
  platform: Platform;
  config: AppConfig;
  stored: StoredValues;
  /** Registers the screens' controllers on the navigator (the screen map). */
  registerScreens: (nav: Navigator, ctx: AppContext) => void;
  /** Position reporting, started in phase two and by each sign-in. */
  startPositionReporting?: (ctx: AppContext) => void;
  /** Usage tracking preparation. */
  prepareTracker?: (ctx: AppContext) => void;
  /** Push registration; stores the identifier in `getRegId`. */
  registerPush?: (ctx: AppContext) => void;
  /** Called with the address of every screen moved to (the web build mirrors it into the hash). */
  onMove?: (address: string) => void;
}

/**
 * Phase one: runs at once and to its end. Phase two runs when the platform reports ready,
 * with the queued actions in the order they were queued.
 */
export function startApp(options: StartOptions): AppContext {
  const { platform, config, stored } = options;
  const readyQueue: (() => void)[] = [];
  const state = createAppState();
  const nav = new Navigator();
  if (options.onMove) nav.onMove = options.onMove;

  // 1. request defaults, the screen map
  const api = new ApiClient(platform.http, config.requestTimeoutMs, platform.logger);
  api.postContentType = FORM_CONTENT_TYPE;
  const signOut = new ForcedSignOut(
    platform.ui,
    () => user.changeKey(""),
    () => nav.go("pre-app.login"),
  );

  // 2. the rider service, with the stored key and business order identifier
  const user = new RiderService({
    api,
    stored,
    state,
    ui: platform.ui,
    signOut,
    config,
    logger: platform.logger,
    opener: platform.opener,
  });
  // 3. its platform-ready action
  readyQueue.push(() => user.onPlatformReady());

  // 4. the order service and its platform-ready action
  const broadcastModule = new OrderService({
    api,
    state,
    signOut,
    config,
    logger: platform.logger,
    getKey: () => user.getKey(),
  });
  readyQueue.push(() => broadcastModule.onPlatformReady());

  const ctx: AppContext = {
    state,
    user,
    broadcastModule,
    api,
    nav,
    platform,
    config,
    myGA: new AnalyticsGA(platform.analytics, config.trackerId),
    confirmExit: () => confirmExit(ctx),
  };
  options.registerScreens(nav, ctx);

  // 5. the app's own start step
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  state.autoRefreshPage = () => {
    refreshTimer = setTimeout(() => {
      if (nav.current === "app.listIncomingOrder") state.dapetorder?.();
      state.autoRefreshPage?.();
    }, REFRESH_MS);
  };
  state.stopRefreshPage = () => {
    if (refreshTimer !== undefined) clearTimeout(refreshTimer);
    refreshTimer = undefined;
  };
  resetStartValues(state);
  readyQueue.push(() => platformReady(ctx, options));
  registerBackPolicy({ backButton: platform.backButton, nav, ui: platform.ui, confirmExit: ctx.confirmExit });
  state.cekMessageUnread = () => cekMessageUnread(ctx);
  watchNetwork(ctx);

  platform.lifecycle.ready().then(() => {
    for (const action of readyQueue) action();
  });

  // 6. the default address: the login screen
  nav.goAddress(DEFAULT_ADDRESS);
  return ctx;
}

function platformReady(ctx: AppContext, options: StartOptions): void {
  const { platform, state, user } = ctx;
  const skip = (step: string) => (err: unknown) => platform.logger.info(`${step} skipped`, String(err));
  platform.shell.lockPortrait().catch(skip("orientation lock"));
  platform.shell.showKeyboardAccessoryBar().catch(skip("keyboard accessory bar"));
  platform.shell.statusBarDefault().catch(skip("status bar"));
  void user.cekLanguage().then((language) => {
    state.wordlanguage = tableFor(language);
  });
  options.prepareTracker?.(ctx);
  state.getRegId = "";
  options.registerPush?.(ctx);
  state.jalankanlokasirider = () => options.startPositionReporting?.(ctx);
  options.startPositionReporting?.(ctx);
  startGpsWatch(state, platform.locationSettings, platform.lifecycle, platform.logger);
}

/**
 * Follows the phone's connection into AppState `online` (the offline banner). When it comes
 * back while the order list is shown, the list loads at once rather than at its next refresh.
 */
function watchNetwork(ctx: AppContext): void {
  const { platform, state, nav } = ctx;
  platform.network.isOnline().then(
    (online) => {
      state.online = online;
    },
    (err: unknown) => platform.logger.info("network state unknown", String(err)),
  );
  platform.network.watch((online) => {
    const regained = online && !state.online;
    state.online = online;
    if (regained && nav.current === "app.listIncomingOrder") state.dapetorder?.();
  });
}

/** Asks the server how many customer-service messages are unread and sets the drawer badge. */
export function cekMessageUnread(ctx: AppContext): void {
  ctx.user.getTotalUnread().then(
    (reply) => {
      const unread = reply.unread;
      if (unread === 0) {
        ctx.state.showBadgeMessage = false;
      } else {
        ctx.state.showBadgeMessage = true;
        ctx.state.unreadmessage = unread;
      }
    },
    () => {},
  );
}

export const EXIT_QUESTION = "Apakah anda yakin akan keluar dari aplikasi?";

function confirmExit(ctx: AppContext): void {
  const { platform, user } = ctx;
  void platform.ui
    .alert({ title: "Informasi", message: EXIT_QUESTION, buttons: [{ text: "TIDAK" }, { text: "YA" }] })
    .then((button) => {
      if (button !== "YA") return;
      platform.background.stop().catch(() => {});
      user.updateLocation(user.getKey(), 0, 0).then(
        () => platform.logger.info("exit position sent"),
        (err: unknown) => platform.logger.info("exit position failed", String(err)),
      );
      platform.lifecycle.exit();
    });
}

export type { ScreenName };
