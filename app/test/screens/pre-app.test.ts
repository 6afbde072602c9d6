/*
 * Tests of the two account screens that work without signing in: asking for a password reset and
 * verifying an account. Each helper starts the app on fakes, lets its start-up run and then enters
 * the screen. A test fills the form object, calls the controller's action, answers the pending
 * request and checks the popup and the current screen. An accepted reset waits for OK before it
 * goes to the login screen, while an accepted verification goes there at once.
 */
import { describe, expect, it } from "vitest";
import type { ForgotController } from "../../src/screens/pre-app/forget";
import type { VerificationController } from "../../src/screens/pre-app/verification";
import { flush, type Harness, startHarness } from "../support/harness";
import { popups, show } from "./support";

async function forgetScreen(storage: Record<string, string> = {}) {
  const h = await startHarness(storage);
  // Start-up work has to settle before the move, or its requests and overlay would mix with those
  // of the screen under test.
  await flush();
  const ctrl = await show<ForgotController>(h, "pre-app.forget");
  return { h, ctrl };
}

describe("forgot password", () => {
  it("an empty address is refused without a request", async () => {
    const { h, ctrl } = await forgetScreen();
    ctrl.doForget();
    expect(popups(h)).toEqual([{ title: "Penuhi Isian", text: "email harus diisi" }]);
    expect(h.to("forgotPasswordRider")).toHaveLength(0);
  });

  it("accepted: the confirmation, and its OK opens the login screen, which checks the version", async () => {
    const { h, ctrl } = await forgetScreen();
    ctrl.forgetData.email = "budi@rider.test";
    ctrl.doForget();
    expect(h.ui.loadingText).toBe("Memproses Lupa Password");
    await flush();
    const req = h.pendingTo("forgotPasswordRider");
    // The body is compared as raw text, which pins the encoding too: the @ goes out as %40.
    expect(req.body).toBe("email=budi%40rider.test");
    req.respond(200, { status: true, message: "" });
    await flush();
    expect(h.ui.loadingShown).toBe(false);
    expect(h.ui.top()).toMatchObject({
      title: "Informasi",
      text: "Password telah direset, silakan cek email Anda",
      buttons: ["OK"],
    });
    // The accepted answer alone does not navigate; the move hangs on the popup's button.
    expect(h.ctx.nav.current).toBe("pre-app.forget");
    // Start-up may already have checked the version, so the test counts the requests before OK and
    // expects one more, not a fixed total.
    const versionChecks = h.to("versionRider").length;
    h.ui.press("OK");
    await flush();
    expect(h.ctx.nav.current).toBe("pre-app.login");
    expect(h.to("versionRider")).toHaveLength(versionChecks + 1);
  });

  // Of the two refusals, only the unknown address keeps the server's words. "akun diblokir" is
  // replaced by "Cek koneksi data", the same text a transport failure gets.
  it.each<[string, (h: Harness) => void, string, Record<string, string>]>([
    [
      "an unknown address",
      (h) =>
        h.pendingTo("forgotPasswordRider").respond(200, { status: false, message: "email tidak ditemukan" }),
      "email tidak ditemukan",
      {},
    ],
    [
      "another refusal",
      (h) => h.pendingTo("forgotPasswordRider").respond(200, { status: false, message: "akun diblokir" }),
      "Cek koneksi data",
      {},
    ],
    ["a transport failure", (h) => h.pendingTo("forgotPasswordRider").fail(), "Cek koneksi data", {}],
    [
      "a transport failure, in English",
      (h) => h.pendingTo("forgotPasswordRider").respond(500, ""),
      "Cek koneksi data",
      { "language-key": "english" },
    ],
  ])("%s: the text under the error title; the field stays", async (_case, answer, text, storage) => {
    const { h, ctrl } = await forgetScreen(storage);
    ctrl.forgetData.email = "x@rider.test";
    ctrl.doForget();
    await flush();
    answer(h);
    await flush();
    // Only the title follows the stored language: the English row gets an English title, while its
    // text stays "Cek koneksi data".
    const title = storage["language-key"] === "english" ? "Poor internet connection" : "Koneksi lambat";
    expect(h.ui.loadingShown).toBe(false);
    expect(h.ui.top()).toMatchObject({ title, text, buttons: ["OK"] });
    h.ui.press("OK");
    await flush();
    expect(h.ctx.nav.current).toBe("pre-app.forget");
    expect(ctrl.forgetData.email).toBe("x@rider.test");
  });

  it("re-entry keeps the typed address", async () => {
    const { h, ctrl } = await forgetScreen();
    ctrl.forgetData.email = "x@rider.test";
    // This leaves for the login screen, so the next show is a new entry and not the same visit.
    ctrl.openPageLogin();
    await show<ForgotController>(h, "pre-app.forget");
    expect(ctrl.forgetData.email).toBe("x@rider.test");
  });
});

describe("verification", () => {
  async function verificationScreen(storage: Record<string, string> = {}) {
    const h = await startHarness(storage);
    await flush();
    const ctrl = await show<VerificationController>(h, "pre-app.verification");
    return { h, ctrl };
  }

  // The e-mail is checked before the code. With both empty the e-mail is named, and a filled code
  // does not change that, as the last row shows.
  it.each([
    ["both empty", "", "", "Email harus diisi"],
    ["code empty", "a@rider.test", "", "Kode verifikasi harus diisi"],
    ["e-mail empty", "", "123456", "Email harus diisi"],
  ])("%s: only the first missing field is reported", async (_case, email, code, text) => {
    const { h, ctrl } = await verificationScreen();
    Object.assign(ctrl.verificationData, { email, code });
    ctrl.doVerification();
    expect(popups(h)).toEqual([{ title: "Penuhi Isian", text }]);
    expect(h.to("verifyUser")).toHaveLength(0);
  });

  it("accepted: the whole form is sent and the login screen opens without a popup", async () => {
    const { h, ctrl } = await verificationScreen();
    Object.assign(ctrl.verificationData, { email: "a@rider.test", code: "493021" });
    ctrl.doVerification();
    expect(h.ui.loadingText).toBe("Memproses Verifikasi Akun");
    await flush();
    // An exact match on the decoded form: the two fields are sent and nothing else, so there is no
    // token.
    expect(h.pendingTo("verifyUser").form()).toEqual({ email: "a@rider.test", code: "493021" });
    h.pendingTo("verifyUser").respond(200, { status: true, message: "" });
    await flush();
    // The overlay went away; the one now shown is the login screen's version check.
    expect(h.ui.loadingHistory.slice(-2)).toEqual([{ action: "hide" }, { action: "show", text: undefined }]);
    expect(h.ui.popups).toHaveLength(0);
    expect(h.ctx.nav.current).toBe("pre-app.login");
    // The code has to travel in the request but must stay out of the log.
    expect(h.logger.text()).not.toContain("493021");
  });

  // The columns after the answer are storage, title and text. The title is the connection text
  // even when the server did answer, so "kode salah" appears under "Koneksi lambat".
  it.each<[string, (h: Harness) => void, Record<string, string>, string, string]>([
    [
      "the server's message",
      (h) => h.pendingTo("verifyUser").respond(200, { status: false, message: "kode salah" }),
      {},
      "Koneksi lambat",
      "kode salah",
    ],
    ["a transport failure", (h) => h.pendingTo("verifyUser").fail(), {}, "Koneksi lambat", "Koneksi lambat"],
    [
      "a transport failure, in English",
      (h) => h.pendingTo("verifyUser").fail(),
      { "language-key": "english" },
      "Poor internet connection",
      "Poor internet connection",
    ],
  ])("refused with %s", async (_case, answer, storage, title, text) => {
    // The language is read from storage, so it has to be there before the app starts.
    const { h, ctrl } = await verificationScreen(storage);
    Object.assign(ctrl.verificationData, { email: "a@rider.test", code: "1" });
    ctrl.doVerification();
    await flush();
    answer(h);
    await flush();
    expect(h.ui.top()).toMatchObject({ title, text, buttons: ["OK"] });
    expect(h.ctx.nav.current).toBe("pre-app.verification");
  });

  it("each entry empties the e-mail field and keeps the code; sign-up leads nowhere", async () => {
    const { h, ctrl } = await verificationScreen();
    Object.assign(ctrl.verificationData, { email: "a@rider.test", code: "77" });
    ctrl.openPageSignUp();
    expect(h.ctx.nav.current).toBe("pre-app.verification");
    ctrl.openPageLogin();
    await show(h, "pre-app.verification");
    // Entry resets one field only: the address goes back to "" while the code 77 survives. The
    // forgot-password screen differs, as it keeps its address across entries.
    expect(ctrl.verificationData).toEqual({ email: "", code: "77" });
  });
});
