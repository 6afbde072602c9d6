import { computed, reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { AppContext, ScreenParts } from "../../app/types";
import type { OrderRecord } from "../../services/broadcast";
import { isReady } from "../../services/user";
import { okPopup } from "../shared/popups";
import { duringRequest } from "../shared/requests";
import { type ListCard, listCard } from "./layouts";

export const LOADING_LIST_TEXT = "Mengambil List Order";
export const NOT_READY_TEXT = "Anda dalam status tidak siap bekerja";
export const LIST_FAILED_TITLE = "Terjadi Kesalahan";
/** Shown for a failure without a text of the server, in both languages. */
export const LIST_FAILED_TEXT = "Poor internet connection";

/**
 * The incoming order list: one card per order near the rider. It loads at each entry and,
 * while it is shown, every 15 seconds (the app's refresh timer) and at each "listOrderNear" push
 * (both through the hook `dapetorder`).
 */
export class ListIncomingOrder implements ScreenController {
  /**
   * What the screen shows besides AppState `dataOrder`: the orders of the last reply that found
   * the rider ready (kept on screen while a refresh is out, and emptied by a failure or a
   * not-ready reply), when that reply came, and where the load stands.
   */
  readonly view = reactive({
    shown: [] as OrderRecord[],
    refreshedAt: null as Date | null,
    phase: "loading" as "loading" | "shown" | "failed",
  });

  /** The cards of the orders on screen, in list order; orders of an unknown type get none. */
  readonly cards = computed(() => {
    const words = this.ctx.state.wordlanguage;
    return this.view.shown
      .map((order) => listCard(order ?? {}, words))
      .filter((card): card is ListCard => card !== null);
  });

  /** The time of the last refresh as the phone's clock shows it, "HH:MM". */
  readonly refreshedAt = computed(() => {
    const at = this.view.refreshedAt;
    if (!at) return "";
    const two = (n: number) => String(n).padStart(2, "0");
    return `${two(at.getHours())}:${two(at.getMinutes())}`;
  });

  constructor(private readonly ctx: AppContext) {
    ctx.state.dapetorder = () => this.GetOrderOnNearRider();
  }

  enter(): void {
    this.GetOrderOnNearRider();
    this.ctx.state.autoRefreshPage?.();
  }

  leave(): void {
    this.ctx.state.stopRefreshPage?.();
  }

  /**
   * Loads the list. The list empties at once; a reply that finds the rider ready fills it. Loads
   * may overlap: the reply that arrives last decides the list, and the first hides the overlay.
   */
  GetOrderOnNearRider(): void {
    const { state, platform, nav, broadcastModule } = this.ctx;
    const { ui } = platform;
    state.dataOrder = [];
    this.view.phase = "loading";
    duringRequest(ui, LOADING_LIST_TEXT, () => broadcastModule.getListOrder()).then(
      (reply) => {
        if (isReady(reply.is_ready)) {
          state.dataOrder = Array.isArray(reply.order) ? reply.order : [];
          Object.assign(this.view, { shown: state.dataOrder, refreshedAt: new Date(), phase: "shown" });
          return;
        }
        Object.assign(this.view, { shown: [], phase: "failed" });
        void ui
          .alert({ title: "informasi", message: NOT_READY_TEXT, buttons: [{ text: "OK" }] })
          .then(() => nav.go("app.menu"));
      },
      (reason: unknown) => {
        Object.assign(this.view, { shown: [], phase: "failed" });
        const text = typeof reason === "string" ? reason : LIST_FAILED_TEXT;
        void okPopup(ui, LIST_FAILED_TITLE, text).then(() => nav.go("app.menu"));
      },
    );
  }

  backPage(): void {
    this.ctx.nav.go("app.menu");
  }

  /** Opens the offer of a single-destination order. */
  showDetailOrder(id: string): void {
    this.ctx.state.idNota = id;
    this.ctx.nav.go("app.incomingOrder");
  }

  /**
   * Opens the offer of a business order. Its identifier is stored at once, before the order is
   * taken, so that "Check Order" finds the business order later.
   */
  showDetailOrderVcorp(id: string): void {
    this.ctx.state.idNota = id;
    this.ctx.user.setIdnotavcorp(id);
    this.ctx.nav.go("app.incomingOrderVcorp");
  }

  /** A tap on a card. */
  open(card: ListCard): void {
    if (card.kind === "corp") this.showDetailOrderVcorp(card.id);
    else this.showDetailOrder(card.id);
  }
}

export const screen: ScreenParts<ListIncomingOrder> = {
  make: (ctx) => new ListIncomingOrder(ctx),
};
