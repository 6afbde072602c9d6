import type { PhoneCall } from "../ports";
import type { RiderDevice } from "./simulator";

/**
 * Phone calls on the simulated phone: the permission request gets the answer set with
 * `setCallPermission` (granted when none is set), and a call is a `call` entry of the log.
 */
export function webPhoneCall(device: RiderDevice): PhoneCall {
  return {
    requestPermission: async () => device.takeCallPermission(),
    call: async (number) => device.record("call", { number }),
  };
}
