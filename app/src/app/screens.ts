// The screen map: every screen by name, with its address, its frame and its controller's name.
// One entry here adds a screen; the navigator and the hash addresses are derived from this table,
// and `screen-modules.ts` must then name the screen's code and view (the type check insists).
// This module imports nothing, so that every part of the app may know the screens' names.

export type FrameName = "app" | "pre-app";

export const frames = {
  app: { address: "/app", controller: "AppCtrl" },
  "pre-app": { address: "/pre-app", controller: "Pre_AppCtrl" },
} as const;

export interface ScreenEntry {
  /** The screen's own part of its address, under its frame's address. */
  address: string;
  frame: FrameName;
  /** The controller's name, as the screen is known in logs and page views. */
  controller: string;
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
  },
  "app.profile": {
    address: "/profile",
    controller: "ProfileCtrl",
    frame: "app",
  },
  "app.vwallet": {
    address: "/vwallet",
    controller: "V-WalletCtrl",
    frame: "app",
  },
  "app.group": {
    address: "/group",
    controller: "GroupCtrl",
    frame: "app",
  },
  "app.setting": {
    address: "/setting",
    controller: "SettingCtrl",
    frame: "app",
  },
  "app.listIncomingOrder": {
    address: "/listIncomingOrder",
    controller: "ListIncomingOrder",
    frame: "app",
  },
  "app.incomingOrder": {
    address: "/incomingOrder",
    controller: "IncomingOrder",
    frame: "app",
  },
  "app.incomingOrderVcorp": {
    address: "/incomingOrderVcorp",
    controller: "IncomingOrderVcorp",
    frame: "app",
  },
  "app.ambilOrder": {
    address: "/ambilOrder",
    controller: "AmbilOrder",
    frame: "app",
  },
  "app.ambilOrderVcorp": {
    address: "/ambilOrderVcorp",
    controller: "AmbilOrderVcorp",
    frame: "app",
  },
  "app.history-order": {
    address: "/history-order",
    controller: "HistoryOrderCtrl",
    frame: "app",
  },
  "app.pesan": {
    address: "/pesan",
    controller: "PesanCtrl",
    frame: "app",
  },
  "app.topup": {
    address: "/topup",
    controller: "TopupCtrl",
    frame: "app",
  },
  "app.withdraw": {
    address: "/withdraw",
    controller: "WithdrawCtrl",
    frame: "app",
  },
  "pre-app.login": {
    address: "/login",
    controller: "LoginController",
    frame: "pre-app",
    first: true,
  },
  "pre-app.verification": {
    address: "/verification",
    controller: "VerificationController",
    frame: "pre-app",
  },
  "pre-app.forget": {
    address: "/forget",
    controller: "ForgotController",
    frame: "pre-app",
  },
} as const satisfies Record<string, ScreenEntry>;

export type ScreenName = keyof typeof screens;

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
