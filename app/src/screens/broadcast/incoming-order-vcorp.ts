import { reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { AppContext, ScreenParts } from "../../app/types";
import type { ChildOrder, DetailVcorpReply } from "../../services/broadcast";
import { okPopup } from "../shared/popups";
import { Visits } from "../shared/requests";
import { Countdown, OFFER_SECONDS } from "./countdown";
import { takeOffered } from "./incoming-order";
import { LIST_FAILED_TEXT } from "./list-incoming-order";
import { routeFigures, WithDestinationBox } from "./vcorp";

export const LOAD_FAILED_TITLE = "Terjadi Kesalahan";

/**
 * The business order offer: a "vcorp" order from the list, loaded with its destinations, with
 * 30 seconds to take it. The count runs from entry, whether or not the detail has arrived.
 */
export class IncomingOrderVcorp extends WithDestinationBox implements ScreenController {
  readonly view = reactive({
    /** The detail of this entry; null until it arrives. */
    detail: null as DetailVcorpReply | null,
    orderDistance: "",
    orderPrice: "",
    dataorder: [] as ChildOrder[],
    lastDestination: null as ChildOrder | null,
    timerCountdown: OFFER_SECONDS,
  });
  private readonly count = new Countdown(this.view, () => this.ctx.nav.go("app.listIncomingOrder"));
  /** A load answered for an earlier visit is dropped. */
  private readonly visits = new Visits();

  constructor(private readonly ctx: AppContext) {
    super();
  }

  enter(): void {
    this.visits.next();
    this.count.stop();
    Object.assign(this.view, {
      detail: null,
      orderDistance: "",
      orderPrice: "",
      dataorder: [],
      lastDestination: null,
      timerCountdown: OFFER_SECONDS,
    });
    this.load();
    this.count.start();
  }

  leave(): void {
    this.visits.next();
    this.count.stop();
  }

  /** Takes the order; before the detail of this entry has arrived a tap does nothing. */
  AmbilOrder(): void {
    const order = this.view.detail?.order;
    if (!order) return;
    this.count.stop();
    takeOffered(this.ctx, order, "app.ambilOrderVcorp");
  }

  tolakOrder(): void {
    this.count.stop();
    this.ctx.nav.go("app.listIncomingOrder");
  }

  private load(): void {
    const { broadcastModule, state, platform, nav } = this.ctx;
    broadcastModule.detailVcorp(state.idNota).then(
      this.visits.only((reply: DetailVcorpReply) => {
        const order = { ...(reply.order ?? {}), type: "vcorp" };
        const detail = Array.isArray(reply.detail) ? reply.detail : [];
        Object.assign(this.view, {
          detail: { ...reply, order },
          ...routeFigures(order),
          dataorder: detail,
          lastDestination: detail.at(-1) ?? null,
        });
      }),
      this.visits.only((reason: unknown) => {
        const { ui } = platform;
        ui.hideLoading();
        const text = typeof reason === "string" ? reason : LIST_FAILED_TEXT;
        void okPopup(ui, LOAD_FAILED_TITLE, text).then(() => nav.go("app.menu"));
      }),
    );
  }
}

export const screen: ScreenParts<IncomingOrderVcorp> = {
  make: (ctx) => new IncomingOrderVcorp(ctx),
};
