// What both active-order screens hand to the phone: a call to the customer, after the call
// permission, and the way to a point, to a navigation app.

import type { AppContext } from "../../app/types";
import type { NavigationApp, PositionFix } from "../../platform/ports";
import { positionOf } from "./position";

export const NAVIGATION_APPS: readonly NavigationApp[] = ["Waze", "Google Maps"];
export const CALL_FAILED_TEXT = "Message Failed:";

/** Asks for the call permission; only a granted one goes on to `call`. */
export function askToCall(ctx: AppContext, call: () => void): void {
  ctx.platform.phoneCall.requestPermission().then(
    (answer) => {
      if (answer === "granted") call();
    },
    () => {},
  );
}

/** Dials a number; a call that fails shows the system's alert with the reason. */
export function dial(ctx: AppContext, number: string): void {
  const { phoneCall, ui } = ctx.platform;
  phoneCall.call(number).catch((err: unknown) => {
    ui.systemAlert(CALL_FAILED_TEXT + (err instanceof Error ? err.message : String(err)));
  });
}

/** Hands the way from the rider's last position to `to` to a navigation app; nothing without both. */
export function navigateFromRider(ctx: AppContext, to: PositionFix | null): void {
  const from = positionOf(ctx.state.locationRider);
  if (!from || !to) return;
  const { navigation, logger } = ctx.platform;
  navigation
    .navigate(from, to, NAVIGATION_APPS)
    .catch((err: unknown) => logger.info("navigation hand-off failed", String(err)));
}
