/*
 * Takes one withdrawal from the phone to the operator's console and back to the reduced balance.
 * The rider's bank account and a known wallet balance are set up outside the screens first, since
 * the later amounts and texts are compared exactly. openWallet then enters from the drawer, and
 * the test passes the password step, the choice of amount and the confirmation in turn. A request
 * listener runs alongside and shows when a withdrawal really leaves the phone.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { adminGet, creditRider } from "../support/admin";
import { openConsole, showConsolePanel } from "../support/console";
import { riderIdOf } from "../support/db";
import {
  alertText,
  expectAddress,
  homeCard,
  openFromDrawer,
  pressAlertButton,
  shownText,
  signIn,
  storedKey,
  UNTIL_SHOWN,
  useRiderSuite,
} from "../support/rider";
import { riderDo } from "../support/rider-api";

const suite = useRiderSuite();

const wallet = {
  balance: "[data-test=wallet-balance]",
  withdraw: "[data-test=wallet-withdraw]",
};
/**
 * The withdraw screen shows the balance under a name of its own, apart from the wallet's. The form
 * is in the page only once the password has been accepted.
 */
const withdraw = {
  password: "[data-test=withdraw-password] input",
  ok: "[data-test=withdraw-ok]",
  error: "[data-test=withdraw-error]",
  form: "[data-test=withdraw-form]",
  balance: "[data-test=withdraw-balance]",
  amount: "[data-test=withdraw-amount]",
  send: "[data-test=withdraw-send]",
};

/** Credits the rider's wallet (demo riders start with a balance of their own) up to `balance`. */
async function topUpTo(idRider: string, balance: number): Promise<void> {
  const before = (await adminGet(suite.server, `riders/${idRider}/wallet`)).body as { balance: number };
  // Only the difference is credited: a wallet holding 50,000 gets 225,000 to reach 275,000. A
  // wallet already at or above the target throws, because a credit cannot lower it.
  const amount = balance - before.balance;
  if (amount <= 0) throw new Error(`the wallet of ${idRider} already holds ${before.balance}`);
  const credit = await creditRider(suite.server, idRider, amount, `BRIVA-${idRider}-1`);
  // The reply must report the target balance itself, so a wallet that changed between the reading
  // and the credit fails here.
  expect(credit).toMatchObject({ status: 201, body: { balance } });
}

async function openWallet(page: Page): Promise<void> {
  await openFromDrawer(page, "vwallet");
  await expectAddress(page, "#/app/vwallet");
}

it("a withdrawal from a credited wallet reaches the console and leaves the rest in the wallet", async () => {
  // A demo rider without a bank account: he registers one first, with the key his phone holds.
  const email = suite.server.emails[2];
  const idRider = riderIdOf(suite.server, email);
  const page = await suite.openPhone();
  await signIn(page, email, suite.server.password);
  await homeCard(page);
  const account = { bank_name: "BNI", bill_name: "Agus Setiawan", bill_no: "9876543210" };
  // The key exists only after sign-in, so the account is registered here. The confirmation and the
  // console row later quote it as bank, number and holder.
  await riderDo(suite.server, "updateRider", { token: (await storedKey(page)) ?? "", ...account });
  await topUpTo(idRider, 275_000);
  const withdrawals: string[] = [];
  // Listening starts before the wallet opens, so the list covers every attempt, including the ones
  // expected to send nothing.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith("/doWithdraw")) withdrawals.push(request.url());
  });

  await openWallet(page);
  await expect.poll(() => shownText(page.locator(wallet.balance)), UNTIL_SHOWN).toBe("Rp. 275,000.00");
  await page.locator(wallet.withdraw).click();
  await expectAddress(page, "#/app/withdraw");

  // The password is asked again; a wrong one shows the server's refusal under the field.
  await page.locator(withdraw.password).fill("not-the-password");
  await page.locator(withdraw.ok).click();
  await expect.poll(() => shownText(page.locator(withdraw.error)), UNTIL_SHOWN).toBe("Password salah");
  // The refusal must leave the form out of the page, not merely show an error beside it.
  expect(await page.locator(withdraw.form).count()).toBe(0);
  await page.locator(withdraw.password).fill(suite.server.password);
  await page.locator(withdraw.ok).click();
  await page.locator(withdraw.form).waitFor();

  expect(await shownText(page.locator(withdraw.balance))).toBe("Rp. 275,000.00");
  const offered = await page.locator(`${withdraw.amount} option`).allTextContents();
  // "Nominal" is the entry that stands for no choice. The amounts rise in steps of 50,000 and end
  // at 250,000, the last step that a balance of 275,000 covers.
  expect(offered.map((text) => text.trim())).toEqual(["Nominal", "100000", "150000", "200000", "250000"]);

  // Without a chosen amount nothing is sent.
  await page.locator(withdraw.send).click();
  expect(await alertText(page)).toEqual({
    title: "Infromasi",
    message: "Nominal tidak boleh kosong",
    buttons: ["OK"],
  });
  await pressAlertButton(page, "OK");
  expect(withdrawals).toEqual([]);

  await page.locator(withdraw.amount).selectOption("250000");
  await page.locator(withdraw.send).click();
  const answer = await alertText(page);
  expect(answer.title).toBe("Informasi");
  expect(answer.message).toContain("Rp. 250,000.00");
  expect(answer.message).toContain("BNI 9876543210 a.n. Agus Setiawan");
  expect(answer.buttons).toEqual(["OK"]);
  await pressAlertButton(page, "OK");
  await expectAddress(page, "#/app/menu");
  // Exactly one request: neither the attempt without an amount nor the confirmation popup sent
  // another.
  expect(withdrawals).toHaveLength(1);

  // The operator finds the request among those waiting for a transfer.
  const operator = await openConsole(suite);
  await showConsolePanel(operator, "withdrawals");
  const rows = operator.locator("[data-test=console-withdrawal-row]");
  // count() does not wait, so the first row has to be there before it is called. The single row is
  // then required by getAttribute, which throws when several match.
  await rows.first().waitFor();
  expect(await rows.count()).toBe(1);
  expect(await rows.getAttribute("data-state")).toBe("pending");
  const row = await shownText(rows);
  for (const part of ["Agus Setiawan", idRider, "Rp. 250,000.00", "BNI 9876543210 a.n. Agus Setiawan"]) {
    expect(row).toContain(part);
  }

  // The wallet shows what is left, which is too little for another withdrawal.
  await openWallet(page);
  // 275,000 less the 250,000 withdrawn leaves 25,000.
  await expect.poll(() => shownText(page.locator(wallet.balance)), UNTIL_SHOWN).toBe("Rp. 25,000.00");
  await page.locator(wallet.withdraw).click();
  // The remaining 25,000 is below 100,000, the smallest amount offered earlier, so the tap brings
  // this popup.
  expect(await alertText(page)).toEqual({
    title: "Informasi",
    message: "Saldo V-Wallet Anda tidak mencukupi",
    buttons: ["OK"],
  });
});
