import { reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { AppContext, ScreenParts } from "../../app/types";
import { moneyText } from "../../services/money";
import { isRecord, okPopup, reasonText, shownText } from "../shared/popups";
import { duringRequest } from "../shared/requests";

export type HistoryStatus = "ongoing" | "finish";

/** The two tabs with the status each asks for; the labels are the same in both languages. */
export const historyTabs: readonly { label: string; status: HistoryStatus }[] = [
  { label: "Proses", status: "ongoing" },
  { label: "Selesai", status: "finish" },
];

/** One order of the history as its row shows it. */
export interface HistoryRow {
  type: string;
  time_order: string;
  /** The total as money text, the fraction dropped. */
  price_total: string;
  payment: string;
  to_location: string;
  to_location_detail: string;
}

export function historyRow(order: Record<string, unknown>): HistoryRow {
  return {
    type: shownText(order.type),
    time_order: shownText(order.time_order),
    price_total: moneyText(order.price_total, { whole: true }),
    payment: shownText(order.payment),
    to_location: shownText(order.to_location),
    to_location_detail: shownText(order.to_location_detail),
  };
}

/** The order history: orders in progress and finished ones, one tab at a time. */
export class HistoryOrderCtrl implements ScreenController {
  readonly tabs = historyTabs;
  readonly view = reactive({
    /** The tab of the status last asked for. */
    active: "ongoing" as HistoryStatus,
    list: [] as HistoryRow[],
    /** Where the list of the tab stands: asked for, shown (perhaps empty), or failed. */
    phase: "loading" as "loading" | "shown" | "failed",
  });

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.view.list = [];
    this.getDataHistoryOrder("ongoing");
  }

  getDataHistoryOrder(status: string): void {
    const { ui } = this.ctx.platform;
    this.view.active = status === "finish" ? "finish" : "ongoing";
    this.view.list = [];
    this.view.phase = "loading";
    duringRequest(ui, "mengambil data history order", () => this.ctx.user.getHistoryOrder(status)).then(
      (history) => {
        this.view.list = Array.isArray(history) ? history.filter(isRecord).map(historyRow) : [];
        this.view.phase = "shown";
      },
      (reason: unknown) => {
        this.view.phase = "failed";
        void okPopup(ui, "Informasi", reasonText(reason, this.ctx.state.wordlanguage.error));
      },
    );
  }

  backPage(): void {
    this.ctx.nav.go("app.menu");
  }
}

/** The screen's controller, made when the screen is first shown. */
export const screen: ScreenParts<HistoryOrderCtrl> = {
  make: (ctx) => new HistoryOrderCtrl(ctx),
};
