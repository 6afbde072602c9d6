import type { ShallowRef } from "vue";
import { useAppContext } from "../../app/context";
import type { DeferredScreen, DeferredScreenName } from "./deferred-screen";

/** Inside a view: the screen's real controller, null while its module is still loading. */
export function useScreen<C extends object>(name: DeferredScreenName): ShallowRef<C | null> {
  return useAppContext().nav.controller<DeferredScreen<C>>(name).real;
}
