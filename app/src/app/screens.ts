// The screen map: every screen by name, with its address, its frame, its controller's name and
// where its code comes from. One entry here adds a screen; the navigator, the views and the
// hash addresses are derived from this table.

import type { Component } from "vue";
import type { AppContext } from "./types";

export type FrameName = "app" | "pre-app";

export const frames = {
  app: { address: "/app", controller: "AppCtrl" },
  "pre-app": { address: "/pre-app", controller: "Pre_AppCtrl" },
} as const;

/** What a screen's module hands over: its controller, made for the app, and its view's loader. */
export interface ScreenParts<C extends object = object> {
  make(ctx: AppContext): C;
  view(): Promise<{ default: Component }>;
}

/** A screen's module exports its parts as `screen`. */
export interface ScreenModule<C extends object = object> {
  screen: ScreenParts<C>;
}

export interface ScreenEntry {
  /** The screen's own part of its address, under its frame's address. */
  address: string;
  frame: FrameName;
  /** The controller's name, as the screen is known in logs and page views. */
  controller: string;
  /** The screen's module; it loads when the screen is first shown. */
  load: () => Promise<ScreenModule>;
  /**
   * The module comes before the app starts rather than at the first showing: the screens the
   * app opens on, whose entry steps must run at once.
   */
  first?: true;
}

export const screens = {
  "app.menu": {
    address: "/menu",
    controller: "MenuCtrl",
    frame: "app",
    first: true,
    load: () => import("../screens/account/menu"),
  },
  "app.profile": {
    address: "/profile",
    controller: "ProfileCtrl",
    frame: "app",
    load: () => import("../screens/account/profile"),
  },
  "app.vwallet": {
    address: "/vwallet",
    controller: "V-WalletCtrl",
    frame: "app",
    load: () => import("../screens/wallet/vwallet"),
  },
  "app.group": {
    address: "/group",
    controller: "GroupCtrl",
    frame: "app",
    load: () => import("../screens/group/group"),
  },
  "app.setting": {
    address: "/setting",
    controller: "SettingCtrl",
    frame: "app",
    load: () => import("../screens/account/setting"),
  },
  "app.listIncomingOrder": {
    address: "/listIncomingOrder",
    controller: "ListIncomingOrder",
    frame: "app",
    load: () => import("../screens/broadcast/list-incoming-order"),
  },
  "app.incomingOrder": {
    address: "/incomingOrder",
    controller: "IncomingOrder",
    frame: "app",
    load: () => import("../screens/broadcast/incoming-order"),
  },
  "app.incomingOrderVcorp": {
    address: "/incomingOrderVcorp",
    controller: "IncomingOrderVcorp",
    frame: "app",
    load: () => import("../screens/broadcast/incoming-order-vcorp"),
  },
  "app.ambilOrder": {
    address: "/ambilOrder",
    controller: "AmbilOrder",
    frame: "app",
    load: () => import("../screens/broadcast/ambil-order"),
  },
  "app.ambilOrderVcorp": {
    address: "/ambilOrderVcorp",
    controller: "AmbilOrderVcorp",
    frame: "app",
    load: () => import("../screens/broadcast/ambil-order-vcorp"),
  },
  "app.history-order": {
    address: "/history-order",
    controller: "HistoryOrderCtrl",
    frame: "app",
    load: () => import("../screens/history/history-order"),
  },
  "app.pesan": {
    address: "/pesan",
    controller: "PesanCtrl",
    frame: "app",
    load: () => import("../screens/messages/pesan"),
  },
  "app.topup": {
    address: "/topup",
    controller: "TopupCtrl",
    frame: "app",
    load: () => import("../screens/wallet/topup"),
  },
  "app.withdraw": {
    address: "/withdraw",
    controller: "WithdrawCtrl",
    frame: "app",
    load: () => import("../screens/wallet/withdraw"),
  },
  "pre-app.login": {
    address: "/login",
    controller: "LoginController",
    frame: "pre-app",
    first: true,
    load: () => import("../screens/pre-app/login"),
  },
  "pre-app.verification": {
    address: "/verification",
    controller: "VerificationController",
    frame: "pre-app",
    load: () => import("../screens/pre-app/verification"),
  },
  "pre-app.forget": {
    address: "/forget",
    controller: "ForgotController",
    frame: "pre-app",
    load: () => import("../screens/pre-app/forget"),
  },
} as const satisfies Record<string, ScreenEntry>;

export type ScreenName = keyof typeof screens;

/** The controller type of a screen, as its module makes it. */
export type ControllerOf<N extends ScreenName> = ReturnType<
  Awaited<ReturnType<(typeof screens)[N]["load"]>>["screen"]["make"]
>;

export const DEFAULT_ADDRESS = "/pre-app/login";

export function isScreenName(name: string): name is ScreenName {
  return Object.hasOwn(screens, name);
}

/** Full address of a screen: its frame's address and its own part. */
export function addressOf(name: ScreenName): string {
  const screen = screens[name];
  return frames[screen.frame].address + screen.address;
}

export function frameOf(name: ScreenName): FrameName {
  return screens[name].frame;
}

export const screenNames = Object.keys(screens) as ScreenName[];

const byAddress = new Map<string, ScreenName>(screenNames.map((name) => [addressOf(name), name]));

/** The screen at an address; an address that matches none gives the login screen. */
export function screenAt(address: string): ScreenName {
  return byAddress.get(address) ?? byAddress.get(DEFAULT_ADDRESS)!;
}
