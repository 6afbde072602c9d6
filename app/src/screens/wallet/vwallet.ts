import { reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { AppContext, ScreenParts } from "../../app/types";
import { amountOf, moneyText } from "../../services/money";
import { isRecord, okPopup } from "../shared/popups";

/** The least balance that lets the rider into the withdrawal screen, in rupiah. */
export const WITHDRAW_THRESHOLD = 100000;

/**
 * The wallet screen: the rider's credit balance, the way to the top-up instructions and to the
 * withdrawal. (The screen map names its controller "V-WalletCtrl", which is no class name.)
 */
export class VWalletCtrl implements ScreenController {
  /** `vwallet`: the balance as money text, empty until the first successful reply. */
  readonly dataCreditRider = reactive({ vwallet: "" });
  /** The balance exactly as the server sent it (the withdrawal test reads it). */
  userVwallet: unknown = undefined;

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.ctx.state.word = this.ctx.user.getWord();
    this.ctx.user.apiCreditRider().then(
      (answer) => {
        // A text is the server's refusal: nothing changes.
        if (!isRecord(answer) || answer.status !== true) return;
        this.dataCreditRider.vwallet = moneyText(answer.vwallet, { whole: true });
        this.userVwallet = answer.vwallet;
        if (typeof answer.message === "string" && answer.message !== "") {
          void okPopup(this.ctx.platform.ui, "Informasi", answer.message);
        }
      },
      () => {},
    );
  }

  TopupPage(): void {
    this.ctx.nav.go("app.topup");
  }

  withdraw(): void {
    const balance = amountOf(this.userVwallet);
    if (balance !== null && balance >= WITHDRAW_THRESHOLD) {
      this.ctx.nav.go("app.withdraw");
      return;
    }
    void okPopup(this.ctx.platform.ui, "Informasi", "Saldo V-Wallet Anda tidak mencukupi");
  }

  backPage(): void {
    this.ctx.nav.go("app.menu");
  }
}

/** The screen's controller, made when the screen is first shown. */
export const screen: ScreenParts<VWalletCtrl> = {
  make: (ctx) => new VWalletCtrl(ctx),
};
