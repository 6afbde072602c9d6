import { reactive } from "vue";
import type { AppContext, ScreenParts } from "../../app/types";
import { firstMissing, okPopup } from "../shared/popups";
import { duringRequest } from "../shared/requests";

/** The one refusal the screen shows as the server words it; every other failure reads the same. */
export const UNKNOWN_EMAIL = "email tidak ditemukan";

/**
 * The forgot-password screen: asks the server to reset the password of an e-mail address. The
 * server resets it and tells the rider by e-mail; the screen only confirms the request.
 */
export class ForgotController {
  /** Kept between showings: entering the screen resets nothing. */
  readonly forgetData = reactive({ email: "" });

  constructor(private readonly ctx: AppContext) {}

  openPageLogin(): void {
    this.ctx.nav.go("pre-app.login");
  }

  doForget(): void {
    const { ui } = this.ctx.platform;
    const missing = firstMissing(this.forgetData, [["email", "email harus diisi"]]);
    if (missing) {
      void okPopup(ui, "Penuhi Isian", missing);
      return;
    }
    duringRequest(ui, "Memproses Lupa Password", () =>
      this.ctx.user.forgetPassword(this.forgetData.email),
    ).then(
      () => {
        void okPopup(ui, "Informasi", "Password telah direset, silakan cek email Anda").then(() =>
          this.openPageLogin(),
        );
      },
      (reason: unknown) => {
        const message = reason === UNKNOWN_EMAIL ? UNKNOWN_EMAIL : "Cek koneksi data";
        void okPopup(ui, this.ctx.state.wordlanguage.error, message);
      },
    );
  }
}

/** The screen's controller, made when the screen is first shown. */
export const screen: ScreenParts<ForgotController> = {
  make: (ctx) => new ForgotController(ctx),
};
