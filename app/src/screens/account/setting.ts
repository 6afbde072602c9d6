import { webPaths } from "@rider/contract";
import { reactive } from "vue";
import type { ScreenController } from "../../app/navigator";
import type { AppContext, ScreenParts } from "../../app/types";
import { tableFor } from "../../words/tables";
import { okPopup, reasonText } from "../shared/popups";
import { duringRequest } from "../shared/requests";

export type Language = "indonesia" | "english";

export interface LanguageEntry {
  label: string;
  value: Language;
}

/** The two languages, with the same captions in both. */
export const languageList: readonly LanguageEntry[] = [
  { label: "Indonesia", value: "indonesia" },
  { label: "English", value: "english" },
];

/** The settings screen: password change, language switch, and the operator's policy pages. */
export class SettingCtrl implements ScreenController {
  readonly languageList = languageList;
  readonly dataPassword = reactive({ old: "", new: "", newConfirm: "" });
  /** The chosen language, which decides the marked entry. */
  readonly data = reactive({ language: "indonesia" as Language });
  readonly view = reactive({ passwordShow: false, bahasaShow: false });

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.chooseLanguage();
    this.view.passwordShow = false;
    this.view.bahasaShow = false;
    this.dataPassword.old = "";
    this.dataPassword.new = "";
    this.dataPassword.newConfirm = "";
  }

  /** "bahasa" opens or closes the language section; anything else the password section. */
  toggleGroup(section: string): void {
    if (section === "bahasa") this.view.bahasaShow = !this.view.bahasaShow;
    else this.view.passwordShow = !this.view.passwordShow;
  }

  updatePassword(): void {
    const { ui } = this.ctx.platform;
    const { old, new: chosen, newConfirm } = this.dataPassword;
    if (newConfirm !== chosen) {
      void okPopup(ui, "Informasi", "Password baru tidak sesuai");
      return;
    }
    duringRequest(ui, "Memproses Update Password", () =>
      this.ctx.user.updatePasswordRider(old, newConfirm),
    ).then(
      () => {
        void okPopup(ui, "Informasi", "Password berhasil diganti");
      },
      (reason: unknown) => {
        void okPopup(ui, "Informasi", reasonText(reason, this.ctx.state.wordlanguage.error));
      },
    );
  }

  /** Stores the language and chooses the word table from what storage answers. */
  changeLanguage(entry: LanguageEntry): Promise<void> {
    this.ctx.user.setLanguage(entry.value);
    return this.chooseLanguage();
  }

  /** 1 opens the privacy policy, any other number the terms of use, in the in-app browser. */
  openpage(page: number): void {
    const url = this.ctx.config.webHost + (page === 1 ? webPaths.privacy : webPaths.terms);
    this.ctx.platform.inAppBrowser.open(url).catch((err: unknown) => {
      this.ctx.platform.logger.info(
        "policy page failed",
        url,
        err instanceof Error ? err.message : String(err),
      );
    });
  }

  backPage(): void {
    this.ctx.nav.go("app.menu");
  }

  private chooseLanguage(): Promise<void> {
    return this.ctx.user.cekLanguage().then((language) => {
      this.data.language = language;
      this.ctx.state.wordlanguage = tableFor(language);
    });
  }
}

/** The screen's controller, made when the screen is first shown. */
export const screen: ScreenParts<SettingCtrl> = {
  make: (ctx) => new SettingCtrl(ctx),
};
