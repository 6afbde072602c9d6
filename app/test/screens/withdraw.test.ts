/*
 * Covers the withdrawal screen from balance to payout request. hitung turns a balance into the
 * amounts on offer; the screen reads that balance on entry, keeps its content behind a password
 * form, and goes on to doWithdraw after the server has accepted the password. The tests play the
 * server by hand, so the order is fixed: act, flush until the request is out, answer it, flush
 * again, then check. A withdrawal that was sent, whether accepted, refused or failed, ends in a
 * popup whose OK leads to app.menu.
 */
import { describe, expect, it } from "vitest";
import { hitung, type WithdrawCtrl } from "../../src/screens/wallet/withdraw";
import { config, flush, type Harness } from "../support/harness";
import { KEY, pendingAt, popups, show, signedIn } from "./support";

/**
 * Built from apiGroupUrl, so pendingTo, which looks only under apiUrl, does not serve for it;
 * pendingAt is given the full address instead.
 */
const VWALLET = `${config.apiGroupUrl}api_vwallet.php`;

describe("amount ladder", () => {
  // The ladder starts at 100000 and climbs by 50000 while the step does not exceed the balance:
  // 320000 stops at 300000, 350000 includes itself. Numeric text counts by its value, while other
  // text and undefined give an empty list.
  it.each<[unknown, number[]]>([
    [99999, []],
    [100000, [100000]],
    [149999, [100000]],
    [150000, [100000, 150000]],
    ["150000.75", [100000, 150000]],
    [320000, [100000, 150000, 200000, 250000, 300000]],
    [350000, [100000, 150000, 200000, 250000, 300000, 350000]],
    ["Kesalahan pengambilan credit user", []],
    [undefined, []],
  ])("a balance of %j offers %j", (balance, amounts) => {
    expect(hitung(balance)).toEqual(amounts);
  });
});

async function withdrawScreen() {
  const h = await signedIn();
  const ctrl = await show<WithdrawCtrl>(h, "app.withdraw");
  return { h, ctrl };
}

/**
 * Sends the password form as it stands, empty unless a test filled it, and lets the server accept
 * it. The first flush lets the request go out before pendingTo looks for it.
 */
async function passGate(h: Harness, ctrl: WithdrawCtrl) {
  ctrl.aksesWithdrawPage();
  await flush();
  h.pendingTo("passwordGroup").respond(200, { status: true, message: "" });
  await flush();
}

describe("withdrawal screen", () => {
  it("reads the balance at once, behind the password form", async () => {
    const { h, ctrl } = await withdrawScreen();
    expect(ctrl.view).toMatchObject({ formWithdraw: true, kontenWithdraw: false, passIsShow: true });
    const req = pendingAt(h, VWALLET);
    expect(req.json()).toEqual({ id: "R12345678901", token: KEY });
    req.respond(200, { errcode: "OK", content: { vwallet: "320000.5" } });
    await flush();
    expect(ctrl.view.totalVwallet).toBe("Rp. 320,000.00");
    expect(ctrl.view.intWithdraw).toEqual([100000, 150000, 200000, 250000, 300000]);
  });

  it("a wallet the server refuses offers no amount", async () => {
    const { h, ctrl } = await withdrawScreen();
    pendingAt(h, VWALLET).respond(200, { errcode: "ERR" });
    await flush();
    expect(ctrl.view.intWithdraw).toEqual([]);
    expect(ctrl.view.totalVwallet).toBe("Kesalahan pengambilan credit user");
  });

  it("an empty password goes to the server; its refusal shows in the error line", async () => {
    const { h, ctrl } = await withdrawScreen();
    ctrl.aksesWithdrawPage();
    // Checked before any flush, so the overlay has to go up within the tap itself, and without a
    // text.
    expect(h.ui.loadingShown).toBe(true);
    expect(h.ui.loadingText).toBeUndefined();
    await flush();
    expect(h.pendingTo("passwordGroup").body).toBe(`token=${KEY}&password=`);
    h.pendingTo("passwordGroup").respond(200, { status: false, message: "password salah" });
    await flush();
    expect(h.ui.loadingShown).toBe(false);
    expect(ctrl.view).toMatchObject({
      formWithdraw: true,
      kontenWithdraw: false,
      pesanError: "password salah",
    });
    expect(h.ui.popups).toHaveLength(0);
  });

  it("no connection during the password test: the error popup, then its text in the error line", async () => {
    const { h, ctrl } = await withdrawScreen();
    ctrl.aksesWithdrawPage();
    await flush();
    h.pendingTo("passwordGroup").fail();
    await flush();
    expect(popups(h)).toEqual([{ title: "Koneksi lambat", text: "Koneksi lambat" }]);
    // The error line stays empty while the popup is open; the text moves there after OK is
    // pressed.
    expect(ctrl.view.pesanError).toBe("");
    h.ui.press("OK");
    await flush();
    expect(ctrl.view.pesanError).toBe("Koneksi lambat");
    expect(ctrl.view.formWithdraw).toBe(true);
  });

  it("the eye shows and masks the password without touching it", async () => {
    const { ctrl } = await withdrawScreen();
    ctrl.withdrawData.password = "rahasia";
    ctrl.showHidePassword();
    expect(ctrl.view.passIsShow).toBe(false);
    ctrl.showHidePassword();
    expect(ctrl.view.passIsShow).toBe(true);
    expect(ctrl.withdrawData.password).toBe("rahasia");
  });

  it("WITHDRAW with the placeholder still chosen: a popup, no request", async () => {
    const { h, ctrl } = await withdrawScreen();
    await passGate(h, ctrl);
    // The password is accepted but total is never set, so the empty choice has to be caught before
    // a request is made.
    ctrl.withdrawal();
    expect(popups(h)).toEqual([{ title: "Infromasi", text: "Nominal tidak boleh kosong" }]);
    expect(h.to("doWithdraw")).toHaveLength(0);
  });

  // The popup text is the reply's content, whether accepted or refused; with no content or no
  // reply the fixed error text stands in.
  it.each<[string, (h: Harness) => void, string]>([
    [
      "accepted with its content",
      (h) =>
        h.pendingTo("doWithdraw").respond(200, { status: true, message: "", content: "Withdraw diproses" }),
      "Withdraw diproses",
    ],
    [
      "accepted without content",
      (h) => h.pendingTo("doWithdraw").respond(200, { status: true, message: "" }),
      "Kesalahan melakukan withdraw",
    ],
    [
      "refused with its content",
      (h) =>
        h.pendingTo("doWithdraw").respond(200, { status: false, message: "", content: "Saldo tertahan" }),
      "Saldo tertahan",
    ],
    ["failed on the way", (h) => h.pendingTo("doWithdraw").fail(), "Kesalahan melakukan withdraw"],
  ])("%s: the popup's OK leads home", async (_case, answer, text) => {
    const { h, ctrl } = await withdrawScreen();
    await passGate(h, ctrl);
    ctrl.withdrawData.total = "150000";
    ctrl.withdrawal();
    // Unlike the password test, this request goes out without the loading overlay.
    expect(h.ui.loadingShown).toBe(false);
    await flush();
    expect(h.pendingTo("doWithdraw").body).toBe(`token=${KEY}&jumlah=150000`);
    answer(h);
    await flush();
    expect(popups(h)).toEqual([{ title: "Informasi", text }]);
    h.ui.press("OK");
    await flush();
    expect(h.ctx.nav.current).toBe("app.menu");
  });

  it("a second tap while the request is out sends nothing more", async () => {
    const { h, ctrl } = await withdrawScreen();
    await passGate(h, ctrl);
    ctrl.withdrawData.total = "100000";
    // Both taps fall in the same turn with no flush between them, so the second arrives before the
    // first has an answer.
    ctrl.withdrawal();
    ctrl.withdrawal();
    await flush();
    expect(h.to("doWithdraw")).toHaveLength(1);
  });

  it("re-entry asks for the password again with every field emptied", async () => {
    const { h, ctrl } = await withdrawScreen();
    await passGate(h, ctrl);
    Object.assign(ctrl.withdrawData, { password: "rahasia", total: "100000" });
    ctrl.backPage();
    await show(h, "app.withdraw");
    expect(ctrl.view).toMatchObject({ formWithdraw: true, kontenWithdraw: false, pesanError: "" });
    expect({ ...ctrl.withdrawData }).toEqual({ password: "", total: "" });
  });
});
