import { onBeforeUnmount, type Ref, type WatchSource, watch } from "vue";
import type { ScrollBox } from "./vcorp";

export interface TakesBox {
  attachBox(box: ScrollBox): () => void;
}

/**
 * Hands the element to the controller as its scrollable destination box while both are there:
 * the controller may arrive after the view is up.
 */
export function useScrollBox(el: Ref<HTMLElement | null>, ctrl: WatchSource<TakesBox | null>): void {
  let detach: (() => void) | undefined;
  const stop = watch(
    [el, ctrl],
    ([element, controller]) => {
      detach?.();
      detach = undefined;
      if (!element || !controller) return;
      detach = controller.attachBox({
        toTop: () => element.scrollTo({ top: 0, behavior: "smooth" }),
        toBottom: () => element.scrollTo({ top: element.scrollHeight, behavior: "smooth" }),
      });
    },
    { immediate: true, flush: "post" },
  );
  onBeforeUnmount(() => {
    stop();
    detach?.();
  });
}
