import type { ShallowRef } from "vue";
import { useAppContext } from "../../app/context";
import type { DeferredScreen } from "../account/deferred-screen";
import type { OrderScreenName } from "./order-screens";

/** Inside a view: the screen's controller, null while its module is still loading. */
export function useOrderScreen<C extends object>(name: OrderScreenName): ShallowRef<C | null> {
  return useAppContext().nav.controller<DeferredScreen<C>>(name).real;
}
