// The controllers of the screens past sign-in, loaded together when the first of them is shown.
import { screen as group } from "../group/group";
import { screen as history } from "../history/history-order";
import { screen as pesan } from "../messages/pesan";
import { screen as forget } from "../pre-app/forget";
import { screen as verification } from "../pre-app/verification";
import { screen as topup } from "../wallet/topup";
import { screen as vwallet } from "../wallet/vwallet";
import { screen as withdraw } from "../wallet/withdraw";
import type { DeferredScreenName, ScreenParts } from "./deferred-screen";
import { screen as profile } from "./profile";
import { screen as setting } from "./setting";

/**
 * Ties each deferred screen name to its module's `make` and `view`, which
 * `registerDeferredScreens` and `deferredView` look up by name after the dynamic import. The
 * `Record` type makes a name added to `deferredScreens` without an entry here a type error.
 * Importing this table statically from startup code would pull every controller into the first
 * load.
 */
export const screens: Record<DeferredScreenName, ScreenParts> = {
  "pre-app.forget": forget,
  "pre-app.verification": verification,
  "app.profile": profile,
  "app.setting": setting,
  "app.vwallet": vwallet,
  "app.topup": topup,
  "app.withdraw": withdraw,
  "app.group": group,
  "app.history-order": history,
  "app.pesan": pesan,
};
