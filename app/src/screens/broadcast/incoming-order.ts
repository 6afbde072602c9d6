import { computed, reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { ScreenParts } from "../../app/screens";
import type { AppContext } from "../../app/types";
import { ORDER_CANCELLED_MESSAGE, type OrderRecord } from "../../services/broadcast";
import { okPopup } from "../shared/popups";
import { offerLayout, shown } from "./layouts";

export const OFFER_SECONDS = 30;
export const TICK_MS = 1000;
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
  ui.showLoading(TAKING_TEXT);
  broadcastModule.takeOrder(order).then(
    (reply) => {
      ui.hideLoading();
      if (reply.status === true) {
        nav.go(active);
        return;
      }
      const text = reply.message === ORDER_CANCELLED_MESSAGE ? CANCELLED_TEXT : shown(reply.message);
      void okPopup(ui, "Informasi", text).then(() => nav.go("app.listIncomingOrder"));
    },
    () => {
      // The rider stays on the offer with the count stopped; Take and Reject still work.
      ui.hideLoading();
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
  private tick: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.cancelTick();
    this.view.dataIncomingOrder = {};
    this.view.timerCountdown = OFFER_SECONDS;
    // The order is looked up once: a list reply that arrives later changes nothing here.
    const wanted = shown(this.ctx.state.idNota);
    const found =
      wanted === ""
        ? undefined
        : (this.ctx.state.dataOrder ?? []).find(
            (order) => shown((order as OrderRecord | null)?.id_nota) === wanted,
          );
    if (found) this.view.dataIncomingOrder = found as OrderRecord;
    this.countdown();
  }

  leave(): void {
    this.cancelTick();
  }

  /** Takes the order. The count stops first, so it cannot leave the screen while the take is pending. */
  AmbilOrder(): void {
    this.cancelTick();
    takeOffered(this.ctx, this.view.dataIncomingOrder, "app.ambilOrder");
  }

  tolakOrder(): void {
    this.cancelTick();
    this.ctx.nav.go("app.listIncomingOrder");
  }

  private countdown(): void {
    if (this.view.timerCountdown <= 0) {
      this.ctx.nav.go("app.listIncomingOrder");
      return;
    }
    this.tick = setTimeout(() => {
      this.tick = undefined;
      this.view.timerCountdown -= 1;
      this.countdown();
    }, TICK_MS);
  }

  private cancelTick(): void {
    if (this.tick !== undefined) clearTimeout(this.tick);
    this.tick = undefined;
  }
}

export const screen: ScreenParts<IncomingOrder> = {
  make: (ctx) => new IncomingOrder(ctx),
  view: () => import("./IncomingOrderView.vue"),
};
