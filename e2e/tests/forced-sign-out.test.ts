/*
 * Signs the same rider in on two phones and checks that the first one loses its sign-in at its
 * next start while the second keeps its own. The second sign-in has to be complete before the
 * first phone reloads, because it is what makes the first phone's key refused. confirmEverySignOut
 * then clears the popups, which must be gone before the login form, the stored key and the other
 * phone are checked.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import {
  type AlertShown,
  alertCount,
  alertText,
  homeCard,
  pressAlertButton,
  quietPeriod,
  sel,
  settled,
  signIn,
  storedKey,
  useRiderSuite,
} from "../support/rider";

const suite = useRiderSuite();

const FORCED_SIGN_OUT: AlertShown = {
  title: "Informasi",
  message: "Auto logout : user anda sedang digunakan di perangkat lain, silahkan login kembali.",
  buttons: ["OK"],
};

/** Every request that meets the refused key raises its own popup: confirm each one. */
async function confirmEverySignOut(page: Page): Promise<void> {
  // The `shown === 0` part forces a first pass even when no popup is counted yet, so a missing
  // sign-out fails instead of passing unnoticed. With two popups the passes run with shown at 0
  // and 1.
  for (let shown = 0; (await alertCount(page)) > 0 || shown === 0; shown++) {
    expect(shown, "more forced sign-out popups than requests at start").toBeLessThan(5);
    expect(await alertText(page)).toEqual(FORCED_SIGN_OUT);
    await pressAlertButton(page, "OK");
    // Counting right after the tap could miss a popup still on its way and end the loop early.
    await quietPeriod(page);
  }
}

it("a sign-in on a second phone signs the first one out at its next profile check", async () => {
  const email = suite.server.emails[0];
  const first = await suite.openPhone();
  await signIn(first, email, suite.server.password);
  const card = await homeCard(first);

  const second = await suite.openPhone();
  await signIn(second, email, suite.server.password);
  expect(await homeCard(second)).toEqual(card);

  await first.reload();
  await confirmEverySignOut(first);

  await first.locator(sel.login).waitFor();
  expect(await first.locator(sel.homeCard).count()).toBe(0);
  expect(await storedKey(first)).toBe("");

  // Signed out for good: a new start stays on the form.
  await first.reload();
  await settled(first);
  await quietPeriod(first);
  expect(await first.locator(sel.login).isVisible()).toBe(true);
  expect(await alertCount(first)).toBe(0);

  // The second phone keeps its sign-in.
  await second.reload();
  expect(await homeCard(second)).toEqual(card);
  expect(await alertCount(second)).toBe(0);
});
