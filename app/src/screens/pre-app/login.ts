/*
 * Entering the login screen clears the form, loads the word table for the rider's language and
 * then asks the server about the app's version. The reply either lets the rider go on or raises an
 * update popup first. Going on leads to the menu only when a local login exists; otherwise the
 * form waits for input. A successful sign-in also ends at the menu, and both paths share the word
 * table held in the app state.
 */
import { reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { AppContext, ScreenParts } from "../../app/types";
import type { MessagePart } from "../../platform/ports";
import type { VersionAnswer } from "../../services/user";
import { tableFor } from "../../words/tables";
import { duringRequest } from "../shared/requests";
import { isOlder } from "./version";

export const STORE_LINK = "market://details?id=";

/** The sign-in frame around the login and recovery screens. */
export class Pre_AppCtrl {
  constructor(private readonly ctx: AppContext) {}

  promptlocation(): void {
    void this.ctx.platform.locationSettings.openSettings();
  }
}

/** The login screen: the version gate at every entry, then sign-in with e-mail and password. */
export class LoginController implements ScreenController {
  readonly loginData = reactive({ email: "", password: "" });
  readonly view = reactive({ passIsShow: true });

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.loginData.email = "";
    this.loginData.password = "";
    this.view.passIsShow = true;
    const { user, state } = this.ctx;
    // The word table must be in place before the version check, because `decide` reads the app's
    // own version from its `versi` entry.
    void user.cekLanguage().then((language) => {
      state.wordlanguage = tableFor(language);
      this.cekVersion();
    });
  }

  showHidePassword(): void {
    this.view.passIsShow = !this.view.passIsShow;
  }

  openPageForget(): void {
    this.ctx.nav.go("pre-app.forget");
  }

  cekVersion(): void {
    const { ui } = this.ctx.platform;
    // The overlay is hidden before either reaction runs, so it never covers the popups opened
    // below. A failed check does not reach `goOn`, so the rider stays on this screen.
    duringRequest(ui, undefined, () => this.ctx.user.checkVersion()).then(
      (reply) => {
        this.decide(reply);
      },
      (reason: unknown) => {
        void ui.alert({
          title: "Kesalahan pengecekan Version",
          message: typeof reason === "string" ? reason : this.ctx.state.wordlanguage.error,
          buttons: [{ text: "OK" }],
        });
      },
    );
  }

  private decide(reply: VersionAnswer): void {
    if (typeof reply.version !== "string") return;
    // A true status skips the comparison. Otherwise parts compare as numbers: "1.9.0" against
    // "1.10.0" is older since 9 < 10, while equal versions, or "1.2" against "1.2.1" with its
    // missing part, go on.
    if (reply.status === true || !isOlder(this.ctx.state.wordlanguage.versi, reply.version)) {
      this.goOn();
      return;
    }
    // The number 0 and the text "0" both make the update optional; any other value, an absent
    // field included, leaves only the "OK" button.
    const offered = String(reply.force_update) === "0";
    const message: MessagePart[] = [
      "versi aplikasi yang anda gunakan sudah kadaluarsa (",
      { bold: String(reply.version_lama) },
      "), ada beberapa fitur yang tidak dapat berjalan dengan sempurna pada versi ini. silakan gunakan versi terbaru (",
      { bold: reply.version },
      ")",
    ];
    const { ui } = this.ctx.platform;
    if (offered) {
      message.push({ lineBreak: true }, "apakah anda ingin update aplikasi?");
      void ui
        .alert({ title: "Informasi", message, centered: true, buttons: [{ text: "TIDAK" }, { text: "YA" }] })
        .then((button) => {
          if (button === "YA") this.openStore();
          // Runs for both buttons, so an optional update never holds the rider back; the forced
          // branch below opens the store without going on.
          this.goOn();
        });
    } else {
      void ui
        .alert({ title: "Informasi", message, centered: true, buttons: [{ text: "OK" }] })
        .then(() => this.openStore());
    }
  }

  private goOn(): void {
    if (this.ctx.user.isLoginLocal()) this.ctx.nav.go("app.menu");
  }

  private openStore(): void {
    this.ctx.platform.opener.openUrl(STORE_LINK + this.ctx.config.storePackageId);
  }

  doLogin(): void {
    const { ui } = this.ctx.platform;
    const { email, password } = this.loginData;
    if (!email) {
      void ui.alert({
        title: "Penuhi Isian",
        message: "email tidak boleh kosong",
        buttons: [{ text: "OK" }],
      });
      return;
    }
    if (!password) {
      void ui.alert({
        title: "Penuhi Isian",
        message: "Password tidak boleh kosong",
        buttons: [{ text: "OK" }],
      });
      return;
    }
    duringRequest(ui, "Memproses Login", () => this.ctx.user.login(email, password)).then(
      () => {
        this.loginData.email = "";
        this.loginData.password = "";
        this.ctx.nav.go("app.menu");
        // Called only if the state holds such a function.
        this.ctx.state.jalankanlokasirider?.();
      },
      (reason: unknown) => {
        const title = this.ctx.state.wordlanguage.errorlogin;
        void ui.alert({
          title,
          message: typeof reason === "string" ? reason : title,
          buttons: [{ text: "OK" }],
        });
      },
    );
  }
}

export const screen: ScreenParts<LoginController> = {
  make: (ctx) => new LoginController(ctx),
};
