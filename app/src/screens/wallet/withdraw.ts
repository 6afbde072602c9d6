import { reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { AppContext, ScreenParts } from "../../app/types";
import { amountOf, moneyText } from "../../services/money";
import { isRecord, okPopup, reasonText } from "../shared/popups";
import { duringRequest } from "../shared/requests";

export const LADDER_START = 100000;
export const LADDER_STEP = 50000;
export const WITHDRAW_FAILED = "Kesalahan melakukan withdraw";

/**
 * The amounts on offer for a balance as the server sent it: from 100000 upwards in steps of
 * 50000, the largest not above the balance; none below 100000 or for a balance that is no amount.
 */
export function hitung(balance: unknown): number[] {
  const total = amountOf(balance);
  if (total === null || total < LADDER_START) return [];
  const amounts = [LADDER_START];
  let rest = total - LADDER_START;
  while (rest >= LADDER_STEP) {
    amounts.push(amounts[amounts.length - 1] + LADDER_STEP);
    rest -= LADDER_STEP;
  }
  return amounts;
}

/** The text of a withdrawal answer (a reply record, either way), or the fixed text without one. */
function contentOf(answer: unknown): string {
  const content = isRecord(answer) ? answer.content : undefined;
  return typeof content === "string" && content !== "" ? content : WITHDRAW_FAILED;
}

/** The withdrawal screen: the password asked again, then one amount of the ladder sent. */
export class WithdrawCtrl implements ScreenController {
  /** `total`: the chosen amount as the text of a whole number, "" while none is chosen. */
  readonly withdrawData = reactive({ password: "", total: "" });
  readonly view = reactive({
    pesanError: "",
    /** The password is masked. */
    passIsShow: true,
    formWithdraw: true,
    kontenWithdraw: false,
    /** The balance as money text. */
    totalVwallet: "",
    intWithdraw: [] as number[],
  });
  private sending = false;

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.withdrawData.password = "";
    // An amount chosen at an earlier visit may not be on this visit's ladder.
    this.withdrawData.total = "";
    this.view.pesanError = "";
    this.view.formWithdraw = true;
    this.view.kontenWithdraw = false;
    this.view.passIsShow = true;
    this.ctx.user.apiVwallet().then(
      (answer) => {
        if (isRecord(answer)) {
          this.view.totalVwallet = moneyText(answer.vwallet, { whole: true });
          this.view.intWithdraw = hitung(answer.vwallet);
        } else {
          // The server's wallet said no: no figure, no amounts.
          this.view.totalVwallet = answer;
          this.view.intWithdraw = [];
        }
      },
      (reason: unknown) => this.ctx.platform.logger.info("withdrawal balance failed", String(reason)),
    );
  }

  /** The title bar's back control: back to the screen before. */
  backPage(): void {
    this.ctx.nav.back();
  }

  showHidePassword(): void {
    this.view.passIsShow = !this.view.passIsShow;
  }

  /** "Ok": the server tests the password, also an empty one. */
  aksesWithdrawPage(): void {
    const { ui } = this.ctx.platform;
    duringRequest(ui, undefined, () => this.ctx.user.checkPasswordGroup(this.withdrawData.password)).then(
      (reply) => {
        if (reply.status === true) {
          this.view.formWithdraw = false;
          this.view.kontenWithdraw = true;
        } else {
          this.view.pesanError = typeof reply.message === "string" ? reply.message : "";
        }
      },
      (reason: unknown) => {
        const { error } = this.ctx.state.wordlanguage;
        const text = reasonText(reason, error);
        void okPopup(ui, error, text).then(() => {
          this.view.pesanError = text;
        });
      },
    );
  }

  /** "WITHDRAW": sends the chosen amount; whatever the answer, its popup leads home. */
  withdrawal(): void {
    const { ui } = this.ctx.platform;
    if (!this.withdrawData.total) {
      void okPopup(ui, "Infromasi", "Nominal tidak boleh kosong");
      return;
    }
    // No overlay covers the button, so a second tap while the request is out is ignored.
    if (this.sending) return;
    this.sending = true;
    const done = (answer: unknown) => {
      this.sending = false;
      void okPopup(ui, "Informasi", contentOf(answer)).then(() => this.ctx.nav.go("app.menu"));
    };
    this.ctx.user.doWithdraw(this.withdrawData.total).then(done, done);
  }
}

/** The screen's controller, made when the screen is first shown. */
export const screen: ScreenParts<WithdrawCtrl> = {
  make: (ctx) => new WithdrawCtrl(ctx),
};
