/*
 * Checks the login form's outcomes: accepted riders get their own card and keep it over a reload,
 * while refused ones keep the form with what they typed. The tests open their own phones on a
 * shared suite, and signIn fills the form except where the exact typing is what is tested. Where
 * requests are counted, the listener is attached before the action it watches, so nothing sent is
 * missed.
 */
import { describe, expect, it } from "vitest";
import {
  alertText,
  expectImageLoads,
  homeCard,
  pressAlertButton,
  RIDER_ID_SHOWN,
  sel,
  settled,
  signIn,
  storedKey,
  useRiderSuite,
} from "../support/rider";

const suite = useRiderSuite();

describe("sign-in", () => {
  it("shows each rider his own card: photo, name, plate, motorbike, number and QR code", async () => {
    const [firstEmail, secondEmail] = suite.server.emails;
    const cards = [];
    // With a single account the second pass signs the same rider in again on another phone; the
    // comparison of the two ids is then skipped.
    for (const email of [firstEmail, secondEmail ?? firstEmail]) {
      const page = await suite.openPhone();
      expect((await page.locator(sel.footerVersion).textContent())?.trim()).toBe("V 1.9.09");
      await signIn(page, email, suite.server.password);

      const card = await homeCard(page);
      expect(card.id).toMatch(RIDER_ID_SHOWN);
      expect(card.name).not.toBe("");
      expect(card.plate).not.toBe("");
      expect(card.motor).not.toBe("");
      // The QR code is drawn for the full identifier, not its display form.
      expect(card.qrSrc).toBe(`${suite.server.origin}/qrcode.php?id=${card.id.replaceAll("-", "")}`);
      await expectImageLoads(page, sel.homePhoto);
      await expectImageLoads(page, sel.homeQr);
      // The form must be gone from the page, not just covered by the card.
      expect(await page.locator(sel.login).count()).toBe(0);
      // Asks for at least one visible character, so an empty or blank key fails.
      expect(await storedKey(page)).toMatch(/\S/);
      cards.push(card);
    }
    if (secondEmail) expect(cards[1].id).not.toBe(cards[0].id);
  });

  it("comes back to the card on a reload with the stored key, without signing in again", async () => {
    const page = await suite.openPhone();
    await signIn(page, suite.server.emails[0], suite.server.password);
    const before = await homeCard(page);
    const key = await storedKey(page);
    expect(key).toMatch(/\S/);

    // Attached after the first sign-in, whose loginRider call must not count, and before the
    // reload, so that a sign-in during the new start would be caught.
    const signIns: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.endsWith("/loginRider")) signIns.push(request.url());
    });
    await page.reload();
    // The start has to be over before the list is checked, or a late loginRider call could slip
    // past.
    await settled(page);

    expect(await homeCard(page)).toEqual(before);
    expect(await page.locator(sel.login).count()).toBe(0);
    expect(signIns).toEqual([]);
    expect(await storedKey(page)).toBe(key);
  });

  // The table is built while tests are collected, before any test body runs, so a number stands
  // for a place in the suite's e-mail list. A null password means the suite's real one.
  it.each([
    { case: "a demo rider's e-mail with a wrong password", email: 0, password: "not-the-password" },
    { case: "an e-mail address no rider has", email: "nobody@rider.invalid", password: null },
  ])("refuses $case with the server's message and keeps the form", async ({ email, password }) => {
    // The first case becomes emails[0] with "not-the-password"; the second keeps its own address
    // with the valid password. Only one of the two values is wrong each time, yet both must get
    // the same message.
    const address = typeof email === "number" ? suite.server.emails[email] : email;
    const secret = password ?? suite.server.password;
    const page = await suite.openPhone();
    await signIn(page, address, secret);

    expect(await alertText(page)).toEqual({
      title: "Kesalahan login",
      message: "Email atau password salah",
      buttons: ["OK"],
    });
    await pressAlertButton(page, "OK");

    await page.locator(sel.login).waitFor();
    expect(await page.locator(sel.homeCard).count()).toBe(0);
    expect(await page.locator(sel.loginEmail).inputValue()).toBe(address);
    expect(await page.locator(sel.loginPassword).inputValue()).toBe(secret);
    // Accepts both a key that was never stored and an empty one.
    expect(await storedKey(page)).toBeFalsy();
  });

  it.each([
    { case: "a name without an @", typed: "budi" },
    { case: "an address with blanks on both sides", typed: "  budi.santoso@rider.test  " },
  ])("sends $case to loginRider exactly as typed, and shows the server's answer", async ({ typed }) => {
    const page = await suite.openPhone();
    const sent: (string | null)[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.endsWith("/loginRider")) {
        // The body is form-encoded, and URLSearchParams decodes it, so blanks compare as typed. A
        // request without the field adds null and fails the comparison.
        sent.push(new URLSearchParams(request.postData() ?? "").get("email"));
      }
    });
    // Types key by key as a rider would, blanks included, instead of setting the value in one go.
    await page.locator(sel.loginEmail).pressSequentially(typed);
    await page.locator(sel.loginPassword).fill(suite.server.password);
    await page.locator(sel.loginButton).click();

    // The browser's own form check stays out of the way: the app's request carries the text.
    expect(await alertText(page)).toEqual({
      title: "Kesalahan login",
      message: "Email atau password salah",
      buttons: ["OK"],
    });
    expect(sent).toEqual([typed]);
    await pressAlertButton(page, "OK");
    expect(await page.locator(sel.loginEmail).inputValue()).toBe(typed);
  });
});
