import { reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { AppContext, ScreenParts } from "../../app/types";
import { firstMissing, okPopup, reasonText } from "../shared/popups";
import { duringRequest } from "../shared/requests";

/** The screen the sign-up control asks for; the screen map holds none, so the request is refused. */
export const SIGN_UP_SCREEN = "pre-app.register";

/** The account verification screen: sends an e-mail address with its verification code. */
export class VerificationController implements ScreenController {
  readonly verificationData = reactive({ email: "", code: "" });

  constructor(private readonly ctx: AppContext) {}

  /** Each entry empties the e-mail field; the code keeps its text. */
  enter(): void {
    this.verificationData.email = "";
  }

  openPageLogin(): void {
    this.ctx.nav.go("pre-app.login");
  }

  openPageSignUp(): void {
    this.ctx.nav.go(SIGN_UP_SCREEN);
  }

  doVerification(): void {
    const { ui } = this.ctx.platform;
    const missing = firstMissing(this.verificationData, [
      ["email", "Email harus diisi"],
      ["code", "Kode verifikasi harus diisi"],
    ]);
    if (missing) {
      void okPopup(ui, "Penuhi Isian", missing);
      return;
    }
    const { email, code } = this.verificationData;
    duringRequest(ui, "Memproses Verifikasi Akun", () => this.ctx.user.verification({ email, code })).then(
      () => this.openPageLogin(),
      (reason: unknown) => {
        const { error } = this.ctx.state.wordlanguage;
        void okPopup(ui, error, reasonText(reason, error));
      },
    );
  }
}

/** The screen's controller, made when the screen is first shown. */
export const screen: ScreenParts<VerificationController> = {
  make: (ctx) => new VerificationController(ctx),
};
