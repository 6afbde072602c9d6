/*
 * Drives the wallet and top-up screens through the fake platform: a test signs in, shows a screen,
 * answers the pending getVwallet request by hand and then reads the controller's fields, the
 * popups and the current screen. Replies are handled in promise reactions, so a flush has to
 * follow an answer before its effects are checked. The raw balance stays in userVwallet while its
 * formatted text goes to dataCreditRider.vwallet.
 */
import { describe, expect, it } from "vitest";
import type { TopupCtrl } from "../../src/screens/wallet/topup";
import type { VWalletCtrl } from "../../src/screens/wallet/vwallet";
import { flush, type Harness } from "../support/harness";
import { KEY, popups, show, signedIn } from "./support";

async function walletScreen() {
  const h = await signedIn();
  const ctrl = await show<VWalletCtrl>(h, "app.vwallet");
  return { h, ctrl };
}

/**
 * Needs exactly one unanswered getVwallet request, because pendingTo throws on none or several.
 * Fields in reply override the accepted status and the empty message.
 */
async function answerBalance(h: Harness, reply: Record<string, unknown>) {
  h.pendingTo("getVwallet").respond(200, { status: true, message: "", ...reply });
  await flush();
}

describe("wallet balance", () => {
  // The fraction is cut, not rounded: 99999.99 shows as 99,999.00 and the text 150000.75 as
  // 150,000.00. The raw value is kept with its type.
  it.each<[unknown, string]>([
    [1234567, "Rp. 1,234,567.00"],
    ["150000.75", "Rp. 150,000.00"],
    [99999.99, "Rp. 99,999.00"],
    [0, "Rp. 0.00"],
  ])("a balance of %j shows as %s", async (vwallet, text) => {
    const { h, ctrl } = await walletScreen();
    expect(h.pendingTo("getVwallet").body).toBe(`token=${KEY}`);
    await answerBalance(h, { vwallet });
    expect(ctrl.dataCreditRider.vwallet).toBe(text);
    expect(ctrl.userVwallet).toBe(vwallet);
    expect(h.ui.popups).toHaveLength(0);
  });

  it("a note from the operator shows beside the balance", async () => {
    const { h, ctrl } = await walletScreen();
    await answerBalance(h, { vwallet: 5000, message: "Saldo akan diperbarui malam ini" });
    expect(ctrl.dataCreditRider.vwallet).toBe("Rp. 5,000.00");
    expect(popups(h)).toEqual([{ title: "Informasi", text: "Saldo akan diperbarui malam ini" }]);
  });

  it.each<[string, (h: Harness) => void]>([
    ["refused", (h) => h.pendingTo("getVwallet").respond(200, { status: false, message: "gagal" })],
    ["failed", (h) => h.pendingTo("getVwallet").fail()],
  ])("a balance that is %s changes nothing and shows nothing", async (_case, answer) => {
    const { h, ctrl } = await walletScreen();
    await answerBalance(h, { vwallet: 120000 });
    // Leaving and coming back makes the screen ask again, which gives the answer under test a
    // second request while 120000 is already shown.
    h.ctx.nav.go("app.topup");
    await show(h, "app.vwallet");
    answer(h);
    await flush();
    expect(ctrl.dataCreditRider.vwallet).toBe("Rp. 120,000.00");
    expect(ctrl.userVwallet).toBe(120000);
    expect(h.ui.popups).toHaveLength(0);
  });

  it.each<[string, unknown, string]>([
    ["exactly 100000", 100000, "app.withdraw"],
    ["one rupiah below", 99999, "app.vwallet"],
    ["a numeric text with a fraction", "150000.75", "app.withdraw"],
    ["no balance read yet", undefined, "app.vwallet"],
  ])("WITHDRAW with %s", async (_case, vwallet, screen) => {
    const { h, ctrl } = await walletScreen();
    // Without this answer the request stays pending, and withdraw() has to treat the unread
    // balance as too low.
    if (vwallet !== undefined) await answerBalance(h, { vwallet });
    ctrl.withdraw();
    await flush();
    expect(h.ctx.nav.current).toBe(screen);
    expect(popups(h)).toEqual(
      screen === "app.vwallet" ? [{ title: "Informasi", text: "Saldo V-Wallet Anda tidak mencukupi" }] : [],
    );
  });
});

describe("top-up", () => {
  it("shows the reference of prefix and rider id; Selesai reads the balance again, back returns", async () => {
    const h = await signedIn({ config: { vaPrefix: "889911" } });
    const wallet = await show<VWalletCtrl>(h, "app.vwallet");
    wallet.TopupPage();
    const topup = await show<TopupCtrl>(h, "app.topup");
    // The prefix 889911 is followed by 12345678901, the rider id without its leading letter.
    expect(topup.reference).toBe("88991112345678901");
    expect(h.to("getVwallet")).toHaveLength(1);
    topup.selesai();
    await flush();
    expect(h.ctx.nav.current).toBe("app.vwallet");
    expect(h.to("getVwallet")).toHaveLength(2);
    wallet.TopupPage();
    await flush();
    topup.backPage();
    expect(h.ctx.nav.current).toBe("app.vwallet");
  });
});
