import type { Ui } from "../platform/ports";

export const FORCED_SIGN_OUT_TEXT =
  "Auto logout : user anda sedang digunakan di perangkat lain, silahkan login kembali.";

/** The forced sign-out, run when the server no longer accepts the sign-in key. */
export class ForcedSignOut {
  constructor(
    private readonly ui: Ui,
    private readonly clearKey: () => void,
    private readonly toLogin: () => void,
  ) {}

  /** The forced sign-out with the fixed text. */
  forceLogout(): void {
    this.forcelogout_dua(FORCED_SIGN_OUT_TEXT);
  }

  /** The forced sign-out with the server's own message. The key is cleared only on "OK". */
  forcelogout_dua(message: string): void {
    this.ui.hideLoading();
    void this.ui.alert({ title: "Informasi", message, buttons: [{ text: "OK" }] }).then(() => {
      this.clearKey();
      this.toLogin();
    });
  }
}
