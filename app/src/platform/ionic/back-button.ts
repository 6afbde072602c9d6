import type { BackButtonEvent } from "@ionic/vue";
import type { BackButton } from "../ports";

/**
 * The hardware back button through Ionic's back-button queue.
 *
 * How a press reaches us: `ion-app`, once loaded, starts the queue when the Ionic config has
 * `hardwareBackButton` (the default only inside Capacitor; the app sets it to true so the web
 * build has the queue as well). The queue listens for the DOM event `backbutton` on
 * `document`. On each such event it dispatches `ionBackButton`, in which every listener
 * registers a (priority, handler) pair, and then runs only the handler with the highest
 * priority (the one registered last among equals).
 *
 * - On the phone, Capacitor's App plugin fires `backbutton` on `document` for each press of
 *   the hardware button, but only while some listener for its `backButton` event exists:
 *   the Capacitor platform adds one at start (see capacitor/index.ts).
 * - In the web build, the device simulator's `pressBack()` dispatches that same `backbutton`
 *   event on `document`.
 *
 * Ionic's own entries in the queue: an open overlay at 100 (only when it can be dismissed),
 * the open menu at 99, page navigation at 0.
 */
export class IonicBackButton implements BackButton {
  constructor(private readonly doc: Document = document) {}

  register(priority: number, handler: () => void): void {
    this.doc.addEventListener("ionBackButton", (ev) => {
      (ev as BackButtonEvent).detail.register(priority, () => {
        handler();
      });
    });
  }
}
