/*
 * Tests of the settings screen: changing the password, switching the language and opening the
 * policy pages. settingScreen signs in with optional stored values, which is how a test chooses
 * the language at start. The password tests follow one request from the form to its popup, while a
 * language switch works locally by swapping the word table in the shared state and storing the
 * choice. Policy pages open in the in-app browser.
 */
import { describe, expect, it } from "vitest";
import type { SettingCtrl } from "../../src/screens/account/setting";
import { EnglishLanguage, IndonesiaLanguage } from "../../src/words/tables";
import { config, flush, type Harness } from "../support/harness";
import { KEY, popups, show, signedIn } from "./support";

async function settingScreen(storage: Record<string, string> = {}) {
  const h = await signedIn({ storage });
  const ctrl = await show<SettingCtrl>(h, "app.setting");
  return { h, ctrl };
}

describe("password change", () => {
  it("a confirmation that differs by one character is refused without a request", async () => {
    const { h, ctrl } = await settingScreen();
    // The old password plays no part in this check; the two new entries are compared with each
    // other, and "baru123" differs from "baru124".
    Object.assign(ctrl.dataPassword, { old: "lama", new: "baru123", newConfirm: "baru124" });
    ctrl.updatePassword();
    expect(popups(h)).toEqual([{ title: "Informasi", text: "Password baru tidak sesuai" }]);
    expect(h.to("updatePasswordRider")).toHaveLength(0);
  });

  it("accepted: old and confirmed password sent; the fields keep their values", async () => {
    const { h, ctrl } = await settingScreen();
    ctrl.toggleGroup("password");
    Object.assign(ctrl.dataPassword, { old: "lama", new: "baru 1", newConfirm: "baru 1" });
    ctrl.updatePassword();
    expect(h.ui.loadingText).toBe("Memproses Update Password");
    await flush();
    const req = h.pendingTo("updatePasswordRider");
    // Three fields are filled but two are sent: the repeated entry serves only the comparison on
    // the device.
    expect(req.body).toBe(`token=${KEY}&password_old=lama&password_new=baru%201`);
    // The new password goes into the request but must not reach the log.
    expect(h.logger.text()).not.toContain("baru 1");
    req.respond(200, { status: true, message: "" });
    await flush();
    expect(h.ui.loadingShown).toBe(false);
    expect(popups(h)).toEqual([{ title: "Informasi", text: "Password berhasil diganti" }]);
    expect({ ...ctrl.dataPassword }).toEqual({ old: "lama", new: "baru 1", newConfirm: "baru 1" });
    expect(ctrl.view.passwordShow).toBe(true);
  });

  // Three empty fields pass the check on the device, because "" equals "". The request goes out
  // with empty passwords, and the refusal comes from the server.
  it.each<[string, Record<string, string>, (h: Harness) => void, string]>([
    [
      "all three empty, refused by the server",
      {},
      (h) =>
        h.pendingTo("updatePasswordRider").respond(200, { status: false, message: "password lama salah" }),
      "password lama salah",
    ],
    ["a transport failure", {}, (h) => h.pendingTo("updatePasswordRider").fail(), "Koneksi lambat"],
    [
      "a transport failure in English",
      { "language-key": "english" },
      (h) => h.pendingTo("updatePasswordRider").fail(),
      "Poor internet connection",
    ],
  ])("%s", async (_case, storage, answer, text) => {
    const { h, ctrl } = await settingScreen(storage);
    ctrl.updatePassword();
    await flush();
    expect(h.pendingTo("updatePasswordRider").form()).toMatchObject({ password_old: "", password_new: "" });
    answer(h);
    await flush();
    expect(popups(h)).toEqual([{ title: "Informasi", text }]);
  });
});

describe("language", () => {
  it("switching to English changes every text at once and is stored; re-entry still marks it", async () => {
    const { h, ctrl } = await settingScreen();
    // toBe compares identity: the state points at the table object itself, so a switch replaces
    // the reference and changes every text at once.
    expect(h.ctx.state.wordlanguage).toBe(IndonesiaLanguage);
    expect(ctrl.data.language).toBe("indonesia");
    // The list holds Indonesian at index 0 and English at index 1.
    await ctrl.changeLanguage(ctrl.languageList[1]);
    expect(h.ctx.state.wordlanguage).toBe(EnglishLanguage);
    expect(h.ctx.state.wordlanguage.pengaturan.gantiKataKunci.judul).toBe("Change Password");
    expect(h.ctx.state.wordlanguage.submenu.pengaturan).toBe("Setting");
    expect(ctrl.data.language).toBe("english");
    expect(h.storage.get("language-key")).toBe("english");
    // Switching needs no server. The version check from the login screen's start is left
    // unanswered by signedIn, so it is filtered out; any other pending request fails the test.
    expect(h.http.requests.filter((r) => r.state === "pending" && !r.url.endsWith("versionRider"))).toEqual(
      [],
    );
    h.ctx.nav.go("app.menu");
    await show(h, "app.setting");
    expect(ctrl.data.language).toBe("english");
    await ctrl.changeLanguage(ctrl.languageList[0]);
    expect(h.ctx.state.wordlanguage).toBe(IndonesiaLanguage);
  });

  // The stored value has to match exactly: "English" is not recognised and falls back to
  // Indonesian, as an empty storage does.
  it.each([
    ["nothing stored", {}, "indonesia"],
    ["English with a capital", { "language-key": "English" }, "indonesia"],
    ["english", { "language-key": "english" }, "english"],
  ])("%s: entry marks %s", async (_case, storage, language) => {
    const { ctrl } = await settingScreen(storage);
    expect(ctrl.data.language).toBe(language);
  });

  it("each entry closes both sections and empties the password fields", async () => {
    const { h, ctrl } = await settingScreen();
    ctrl.toggleGroup("password");
    ctrl.toggleGroup("bahasa");
    // The sections open independently; opening the second does not close the first.
    expect(ctrl.view).toEqual({ passwordShow: true, bahasaShow: true });
    Object.assign(ctrl.dataPassword, { old: "a", new: "b", newConfirm: "b" });
    h.ctx.nav.go("app.menu");
    await show(h, "app.setting");
    expect(ctrl.view).toEqual({ passwordShow: false, bahasaShow: false });
    expect({ ...ctrl.dataPassword }).toEqual({ old: "", new: "", newConfirm: "" });
  });
});

describe("policy pages", () => {
  // Page 1 gives the privacy page; 2 and the otherwise unused 7 both give the terms, so an
  // unlisted number still opens a page.
  it.each([
    [1, "privacy.php"],
    [2, "terms.php"],
    [7, "terms.php"],
  ])("page %s opens %s of the web host in the in-app browser", async (page, path) => {
    const { h, ctrl } = await settingScreen();
    ctrl.openpage(page);
    await flush();
    expect(h.inAppBrowser.opened).toEqual([`${config.webHost}${path}`]);
    // The system opener stays unused here, unlike for links in messages, which are handed to it.
    expect(h.opener.opened).toEqual([]);
  });

  it("a window that cannot open is only logged", async () => {
    const { h, ctrl } = await settingScreen();
    // The fake has to be told to fail before the page is opened.
    h.inAppBrowser.failing = true;
    ctrl.openpage(1);
    await flush();
    expect(h.ui.popups).toHaveLength(0);
    expect(h.logger.text()).toContain("policy page failed");
  });
});
