import { reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { ScreenParts } from "../../app/screens";
import type { AppContext } from "../../app/types";
import type { ChildOrder, DetailVcorpReply } from "../../services/broadcast";
import { okPopup } from "../shared/popups";
import { OFFER_SECONDS, TICK_MS, takeOffered } from "./incoming-order";
import { LIST_FAILED_TEXT } from "./list-incoming-order";
import { routeFigures, type ScrollBox } from "./vcorp";

export const LOAD_FAILED_TITLE = "Terjadi Kesalahan";

/**
 * The business order offer: a "vcorp" order from the list, loaded with its destinations, with
 * 30 seconds to take it. The count runs from entry, whether or not the detail has arrived.
 */
export class IncomingOrderVcorp implements ScreenController {
  readonly view = reactive({
    /** The detail of this entry; null until it arrives. */
    detail: null as DetailVcorpReply | null,
    orderDistance: "",
    orderPrice: "",
    dataorder: [] as ChildOrder[],
    lastDestination: null as ChildOrder | null,
    timerCountdown: OFFER_SECONDS,
  });
  private tick: ReturnType<typeof setTimeout> | undefined;
  private box: ScrollBox | null = null;
  /** Counts entries and leaves: a load answered for an earlier visit is dropped. */
  private visit = 0;

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.visit++;
    this.cancelTick();
    Object.assign(this.view, {
      detail: null,
      orderDistance: "",
      orderPrice: "",
      dataorder: [],
      lastDestination: null,
      timerCountdown: OFFER_SECONDS,
    });
    this.load();
    this.countdown();
  }

  leave(): void {
    this.visit++;
    this.cancelTick();
  }

  /** Takes the order; before the detail of this entry has arrived a tap does nothing. */
  AmbilOrder(): void {
    const order = this.view.detail?.order;
    if (!order) return;
    this.cancelTick();
    takeOffered(this.ctx, order, "app.ambilOrderVcorp");
  }

  tolakOrder(): void {
    this.cancelTick();
    this.ctx.nav.go("app.listIncomingOrder");
  }

  /** The view hands over its destination box; the returned call takes it back. */
  attachBox(box: ScrollBox): () => void {
    this.box = box;
    return () => {
      if (this.box === box) this.box = null;
    };
  }

  scrollAtas(): void {
    this.box?.toTop();
  }

  scrollBawah(): void {
    this.box?.toBottom();
  }

  private load(): void {
    const visit = this.visit;
    const { broadcastModule, state, platform, nav } = this.ctx;
    broadcastModule.detailVcorp(state.idNota).then(
      (reply) => {
        if (visit !== this.visit) return;
        const order = { ...(reply.order ?? {}), type: "vcorp" };
        const detail = Array.isArray(reply.detail) ? reply.detail : [];
        Object.assign(this.view, {
          detail: { ...reply, order },
          ...routeFigures(order),
          dataorder: detail,
          lastDestination: detail.at(-1) ?? null,
        });
      },
      (reason: unknown) => {
        if (visit !== this.visit) return;
        const { ui } = platform;
        ui.hideLoading();
        const text = typeof reason === "string" ? reason : LIST_FAILED_TEXT;
        void okPopup(ui, LOAD_FAILED_TITLE, text).then(() => nav.go("app.menu"));
      },
    );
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

export const screen: ScreenParts<IncomingOrderVcorp> = {
  make: (ctx) => new IncomingOrderVcorp(ctx),
  view: () => import("./IncomingOrderVcorpView.vue"),
};
