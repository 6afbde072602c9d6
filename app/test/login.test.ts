/*
 * Walks the login screen from the version check at start to the home screen. Each test first goes
 * through gate, which starts the app with given storage, answers the version request and hands
 * back the harness on the screen where the app landed. Later requests stay pending until the test
 * answers them, and the flush after each answer lets the screen react before anything is asserted.
 */
import { describe, expect, it } from "vitest";
import type { LoginController } from "../src/screens/pre-app/login";
import { TransportFailure } from "../src/services/transport";
import { flush, type Harness, startHarness } from "./support/harness";

const ctrl = (h: Harness) => h.ctx.nav.controller<LoginController>("pre-app.login");

/**
 * An object becomes a 200 reply whose message is "" unless the object brings its own, a number
 * becomes that status with an empty body, and "fail" ends the request without any answer.
 */
async function gate(storage: Record<string, string>, reply: Record<string, unknown> | "fail" | number) {
  const h = await startHarness(storage);
  await flush();
  const req = h.pendingTo("versionRider");
  // The whole body is compared, so a stored key must not travel with this request. 1.9.09 is the
  // app version that the replies below are measured against.
  expect(req.body).toBe("version=1.9.09");
  expect(h.ui.loadingShown).toBe(true);
  if (reply === "fail") req.fail();
  else if (typeof reply === "number") req.respond(reply, "");
  else req.respond(200, { message: "", ...reply });
  await flush();
  return h;
}

/**
 * With this key stored, a passed check skips the form and goes to app.menu; without it the form
 * stays.
 */
const KEY = { "rider-key": "k" };

describe("version gate", () => {
  // Status true wins even against 9.9.9. With status false the versions are compared: 1.9.9 does
  // not make 1.9.09 older, since 09 and 9 count as the same patch number, and 1.9 without a patch
  // part is not newer either. A reply without version text keeps the form open although a key is
  // stored.
  it.each([
    ["current version, key stored", KEY, { status: true, version: "9.9.9" }, "app.menu"],
    ["current version, no key", {}, { status: true, version: "1.9.09" }, "pre-app.login"],
    [
      "server not accepting, but app not older",
      KEY,
      { status: false, version: "1.9.9", force_update: "1" },
      "app.menu",
    ],
    ["missing patch part", KEY, { status: false, version: "1.9", force_update: "1" }, "app.menu"],
    ["no version text", KEY, { status: true }, "pre-app.login"],
  ])("%s: no popup, lands on %s", async (_case, storage, reply, screen) => {
    const h = await gate(storage, reply);
    expect(h.ui.loadingShown).toBe(false);
    expect(h.ui.popups).toHaveLength(0);
    expect(h.ctx.nav.current).toBe(screen);
  });

  it.each([
    ["YA", true],
    ["TIDAK", false],
  ])("offered update: %s goes on (store opened: %s)", async (button, store) => {
    // 1.10.0 is newer than 1.9.09 because 10 is greater than 9 as a number; compared as text, "10"
    // would sort before "9" and no popup would appear.
    const h = await gate(KEY, { status: false, version: "1.10.0", force_update: 0 });
    const popup = h.ui.top()!;
    expect(popup.title).toBe("Informasi");
    expect(popup.centered).toBe(true);
    // The message is a list of pieces, with both versions in bold, while popup.text is the same
    // content flattened to a plain string.
    expect(popup.message).toContainEqual({ bold: "1.9.09" });
    expect(popup.message).toContainEqual({ bold: "1.10.0" });
    expect(popup.text).toBe(
      "versi aplikasi yang anda gunakan sudah kadaluarsa (1.9.09), ada beberapa fitur yang tidak dapat berjalan dengan sempurna pada versi ini. silakan gunakan versi terbaru (1.10.0)\napakah anda ingin update aplikasi?",
    );
    h.ui.press(button);
    await flush();
    // Only YA opens the store, but both buttons lead on to the menu, because this update is
    // offered and not demanded.
    expect(h.opener.opened).toEqual(store ? ["market://details?id=id.rider.test"] : []);
    expect(h.ctx.nav.current).toBe("app.menu");
  });

  it("demanded update: OK opens the store and the form stays, even with a key; signing in still works", async () => {
    // 2.0 has no patch part, yet the major number already decides. Together with force_update "1"
    // this leaves a single OK button and drops the closing question.
    const h = await gate(KEY, { status: false, version: "2.0", force_update: "1" });
    expect(h.ui.top()!.buttons).toEqual(["OK"]);
    expect(h.ui.top()!.text).not.toContain("apakah anda ingin update aplikasi?");
    h.ui.press("OK");
    await flush();
    expect(h.opener.opened).toEqual(["market://details?id=id.rider.test"]);
    expect(h.ctx.nav.current).toBe("pre-app.login");
    // Assigning into the existing loginData changes the object the controller already holds, as
    // typing into the form would.
    Object.assign(ctrl(h).loginData, { email: "a@b.test", password: "pw" });
    ctrl(h).doLogin();
    await flush();
    // The demand holds back only the automatic entry by stored key; a fresh sign-in still reaches
    // the menu.
    h.pendingTo("loginRider").respond(200, { status: true, message: "", token: "t2" });
    await flush();
    expect(h.ctx.nav.current).toBe("app.menu");
  });

  // The const assertion keeps "fail" as a literal type; widened to string it would not fit the
  // reply parameter of gate.
  it.each([["fail"], [500]] as const)(
    "a failed check (%s) shows its popup and stays, even with a key",
    async (reply) => {
      const h = await gate(KEY, reply);
      expect(h.ui.loadingShown).toBe(false);
      expect(h.ui.top()).toMatchObject({ title: "Kesalahan pengecekan Version", text: "Koneksi lambat" });
      h.ui.press("OK");
      await flush();
      expect(h.ctx.nav.current).toBe("pre-app.login");
    },
  );
});

describe("sign-in form", () => {
  // The e-mail is checked before the password, so with both empty only the e-mail message appears.
  it.each([
    ["both empty", "", "", "email tidak boleh kosong"],
    ["password empty", "a@b.test", "", "Password tidak boleh kosong"],
    ["e-mail empty", "", "pw", "email tidak boleh kosong"],
  ])("%s: only the first missing field is reported", async (_case, email, password, text) => {
    const h = await gate({}, { status: true, version: "1.9.09" });
    Object.assign(ctrl(h).loginData, { email, password });
    ctrl(h).doLogin();
    // No flush is needed, because the check runs inside doLogin before any request is made.
    // Comparing the whole list also proves that there is exactly one popup.
    expect(h.ui.popups).toEqual([expect.objectContaining({ title: "Penuhi Isian", text })]);
    expect(h.to("loginRider")).toHaveLength(0);
  });

  it("signs in: overlay, empty form, home screen, then position reporting restarts", async () => {
    const h = await gate({}, { status: true, version: "1.9.09" });
    const starts: string[] = [];
    // The replacement notes which screen is current at the moment of the call. Reading "app.menu"
    // later proves that navigation came before the restart of position reporting.
    h.ctx.state.jalankanlokasirider = () => starts.push(h.ctx.nav.current ?? "");
    Object.assign(ctrl(h).loginData, { email: " a@b.test ", password: "pw" });
    ctrl(h).doLogin();
    expect(h.ui.loadingText).toBe("Memproses Login");
    await flush();
    // The address is sent exactly as typed, with its surrounding spaces.
    expect(h.pendingTo("loginRider").form().email).toBe(" a@b.test ");
    h.pendingTo("loginRider").respond(200, { status: true, message: "", token: "t" });
    await flush();
    expect(h.ui.loadingShown).toBe(false);
    expect(ctrl(h).loginData).toEqual({ email: "", password: "" });
    expect(h.ctx.nav.current).toBe("app.menu");
    expect(starts).toEqual(["app.menu"]);
  });

  // A refusal shows the server's own message; without any answer the popup's title doubles as its
  // text.
  it.each([
    [
      "the server's message",
      (h: Harness) =>
        h.pendingTo("loginRider").respond(200, { status: false, message: "Email atau password salah" }),
      "Email atau password salah",
    ],
    ["a transport failure", (h: Harness) => h.pendingTo("loginRider").fail(), "Kesalahan login"],
  ])("a failure shows %s under errorlogin and keeps the form", async (_case, answer, text) => {
    const h = await gate({}, { status: true, version: "1.9.09" });
    Object.assign(ctrl(h).loginData, { email: "a@b.test", password: "pw" });
    ctrl(h).doLogin();
    await flush();
    answer(h);
    await flush();
    expect(h.ui.loadingShown).toBe(false);
    expect(h.ui.top()).toMatchObject({ title: "Kesalahan login", text, buttons: ["OK"] });
    // A failed attempt must not cost the rider the typed values, unlike a successful one, which
    // empties them.
    expect(ctrl(h).loginData).toEqual({ email: "a@b.test", password: "pw" });
    expect(h.ctx.nav.current).toBe("pre-app.login");
  });

  it("re-entry empties the form and masks the password", async () => {
    const h = await gate({}, { status: true, version: "1.9.09" });
    Object.assign(ctrl(h).loginData, { email: "a@b.test", password: "pw" });
    ctrl(h).showHidePassword();
    // Here passIsShow is true while the password is masked, so the first toggle turns it to false
    // and re-entering the screen sets it back to true.
    expect(ctrl(h).view.passIsShow).toBe(false);
    h.ctx.nav.go("pre-app.forget");
    h.ctx.nav.go("pre-app.login");
    expect(ctrl(h).loginData).toEqual({ email: "", password: "" });
    expect(ctrl(h).view.passIsShow).toBe(true);
  });
});

describe("home screen entry", () => {
  it("clears the history, checks the profile and the unread count; the QR uses the full id", async () => {
    const h = await gate({ "rider-key": "k" }, { status: true, version: "1.9.09" });
    expect(h.ctx.nav.current).toBe("app.menu");
    // The login screen must be gone from the history, otherwise going back from the menu would
    // return to it.
    expect(h.ctx.nav.history).toEqual(["app.menu"]);
    expect(h.to("profileRider")).toHaveLength(1);
    expect(h.to("getTotalUnread")).toHaveLength(1);
    const menu = h.ctx.nav.controller<import("../src/screens/account/menu").MenuCtrl>("app.menu");
    // Until the profile arrives the id is empty and the address ends at "id="; the value then
    // follows the reply without a new visit to the screen.
    expect(menu.qrUrl.value).toBe("https://operator.test/qrcode.php?id=");
    h.pendingTo("profileRider").respond(200, { status: true, message: "", id_rider: "R12345678901" });
    await flush();
    expect(menu.qrUrl.value).toBe("https://operator.test/qrcode.php?id=R12345678901");
    expect(TransportFailure).toBeDefined();
  });
});
