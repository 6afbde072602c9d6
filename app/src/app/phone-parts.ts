import { LocationReporting } from "../location/send-rider-location";
import { registerPush } from "../push/notices";
import type { AppContext, StartOptions } from "./startup";

/**
 * The parts of phase two that reach the phone's position, push and analytics facilities: the
 * app's start and the test harness both use these.
 */
export function phoneParts(): Required<
  Pick<StartOptions, "startPositionReporting" | "prepareTracker" | "registerPush">
> {
  let reporting: LocationReporting | undefined;
  return {
    startPositionReporting: (ctx: AppContext) => {
      reporting ??= new LocationReporting(ctx);
      reporting.SendRiderLocation();
    },
    prepareTracker: (ctx: AppContext) => ctx.myGA.prepare(),
    registerPush,
  };
}
