import { computed, reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { AppContext, ScreenParts } from "../../app/types";
import { ORDER_CANCELLED_MESSAGE, type OrderRecord } from "../../services/broadcast";
import { okPopup } from "../shared/popups";
import { duringRequest } from "../shared/requests";
import { Countdown, OFFER_SECONDS } from "./countdown";
import { offerLayout, shown } from "./layouts";

export const TAKING_TEXT = "Mengambil List Order";
export const CANCELLED_TEXT = "Order sudah dibatalkan oleh user";

/**
 * Sends the take of an offered order and follows its answer: on acceptance to the active order
 * screen, on "ID Nota salah" (the customer cancelled) or another refusal back to the list after
 * the popup; on a transport failure the rider stays on the offer.
 */
export function takeOffered(
  ctx: AppContext,
  order: OrderRecord,
  active: "app.ambilOrder" | "app.ambilOrderVcorp",
): void {
  const { platform, nav, broadcastModule, state } = ctx;
  const { ui } = platform;
  duringRequest(ui, TAKING_TEXT, () => broadcastModule.takeOrder(order)).then(
    (reply) => {
      if (reply.status === true) {
        nav.go(active);
        return;
      }
      const text = reply.message === ORDER_CANCELLED_MESSAGE ? CANCELLED_TEXT : shown(reply.message);
      void okPopup(ui, "Informasi", text).then(() => nav.go("app.listIncomingOrder"));
    },
    () => {
      // The rider stays on the offer with the count stopped; Take and Reject still work.
      void okPopup(ui, "Informasi", state.wordlanguage.error);
    },
  );
}

/**
 * The order offer: one single-destination order from the list, with 30 seconds to take it.
 * Taking it opens the active order; rejecting it, the time running out, or a refusal of the
 * server returns to the list.
 */
export class IncomingOrder implements ScreenController {
  readonly view = reactive({
    dataIncomingOrder: {} as OrderRecord,
    timerCountdown: OFFER_SECONDS,
  });
  readonly layout = computed(() => offerLayout(this.view.dataIncomingOrder, this.ctx.state.wordlanguage));
  private readonly count = new Countdown(this.view, () => this.ctx.nav.go("app.listIncomingOrder"));

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.count.stop();
    this.view.dataIncomingOrder = {};
    this.view.timerCountdown = OFFER_SECONDS;
    // The order is looked up once: a list reply that arrives later changes nothing here.
    const wanted = shown(this.ctx.state.idNota);
    const found =
      wanted === ""
        ? undefined
        : (this.ctx.state.dataOrder ?? []).find((order) => shown(order?.id_nota) === wanted);
    if (found) this.view.dataIncomingOrder = found;
    this.count.start();
  }

  leave(): void {
    this.count.stop();
  }

  /** Takes the order. The count stops first, so it cannot leave the screen while the take is pending. */
  AmbilOrder(): void {
    this.count.stop();
    takeOffered(this.ctx, this.view.dataIncomingOrder, "app.ambilOrder");
  }

  tolakOrder(): void {
    this.count.stop();
    this.ctx.nav.go("app.listIncomingOrder");
  }
}

export const screen: ScreenParts<IncomingOrder> = {
  make: (ctx) => new IncomingOrder(ctx),
};
