/*
 * Presses the phone's back button in a browser page and checks when it may ask about leaving the
 * app. With nothing modal open it must raise the exit confirmation; over an alert or the loading
 * overlay it must do nothing. The tests judge this by the alert on screen and the leaving entries
 * in the device log, and where the rider's answer matters also by the position state the server
 * holds. Phones and accounts come from the shared suite, and signing in has to finish before back
 * is pressed on the home card.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { positionStateOf } from "../support/db";
import {
  type AlertShown,
  alertCount,
  alertText,
  deviceLog,
  homeCard,
  pressAlertButton,
  pressBack,
  quietPeriod,
  sel,
  signIn,
  useRiderSuite,
} from "../support/rider";

const suite = useRiderSuite();

const EXIT_CONFIRMATION: AlertShown = {
  title: "Informasi",
  message: "Apakah anda yakin akan keluar dari aplikasi?",
  buttons: ["TIDAK", "YA"],
};

/** The device log, reduced to what leaving the app does. */
async function leavingActs(page: Page): Promise<string[]> {
  const log = await deviceLog(page);
  // Keeps the log's order, so a caller can check the sequence. An empty result means that neither
  // kind was logged, not that the log is empty.
  return log.map((entry) => entry.kind).filter((kind) => kind === "background-stop" || kind === "exit");
}

async function signedInPhone(email: string): Promise<Page> {
  const page = await suite.openPhone();
  await signIn(page, email, suite.server.password);
  await homeCard(page);
  return page;
}

describe("back button on the home card and the login screen", () => {
  it.each([
    { screen: "home card", shows: sel.homeCard, signedIn: true },
    { screen: "login screen", shows: sel.login, signedIn: false },
  ])('opens the exit confirmation on the $screen; "TIDAK" only closes it', async ({ shows, signedIn }) => {
    const email = suite.server.emails[0];
    const page = signedIn ? await signedInPhone(email) : await suite.openPhone();

    // Read before the press, so the later comparison holds whatever state the account is in.
    const before = positionStateOf(suite.server, email);
    await pressBack(page);
    expect(await alertText(page)).toEqual(EXIT_CONFIRMATION);
    await pressAlertButton(page, "TIDAK");
    await quietPeriod(page);

    expect(await alertCount(page)).toBe(0);
    expect(await page.locator(shows).isVisible()).toBe(true);
    expect(await leavingActs(page)).toEqual([]);
    // Nothing told the server that the rider left.
    expect(positionStateOf(suite.server, email)).toEqual(before);

    // The policy is still in force after a refusal.
    await pressBack(page);
    expect(await alertText(page)).toEqual(EXIT_CONFIRMATION);
  });

  it('"YA" stops background reporting, reports 0,0 to the server and leaves the app', async () => {
    // Falls back to the first account when the suite has just one.
    const email = suite.server.emails[1] ?? suite.server.emails[0];
    const page = await signedInPhone(email);

    await pressBack(page);
    expect(await alertText(page)).toEqual(EXIT_CONFIRMATION);
    await pressAlertButton(page, "YA");

    // The exact list also fixes the order: background reporting stops before the exit, and a
    // repeated entry fails.
    await expect.poll(() => leavingActs(page), { timeout: 10_000 }).toEqual(["background-stop", "exit"]);
    await expect
      .poll(() => positionStateOf(suite.server, email), { timeout: 10_000 })
      .toEqual({
        online: false,
        latest: null,
      });
  });
});

describe("back button while something modal is shown", () => {
  it.each([
    {
      case: "the exit confirmation on the home card",
      show: async (page: Page) => {
        await signIn(page, suite.server.emails[0], suite.server.password);
        await homeCard(page);
        await pressBack(page);
        await alertText(page);
      },
    },
    // On the login screen back would otherwise open the exit confirmation over the popup.
    {
      case: "a sign-in error popup on the login screen",
      show: async (page: Page) => {
        await signIn(page, suite.server.emails[0], "not-the-password");
        await alertText(page);
      },
    },
  ])("does nothing while $case is open", async ({ show }) => {
    const page = await suite.openPhone();
    await show(page);
    // Taken from the open popup itself, so one test body serves both cases.
    const shown = await alertText(page);

    await pressBack(page);
    await pressBack(page);
    await quietPeriod(page);

    // A count of 1 rules out a second alert stacked over the first.
    expect(await alertCount(page)).toBe(1);
    expect(await alertText(page)).toEqual(shown);
    expect(await leavingActs(page)).toEqual([]);
  });

  it("does nothing while the loading overlay covers the login screen", async () => {
    const page = await suite.openPhone();
    const held: Route[] = [];
    // The handler keeps the request without answering it, so the sign-in stays pending and the
    // overlay stays up.
    await page.route("**/loginRider", (route) => {
      held.push(route);
    });
    await signIn(page, suite.server.emails[0], suite.server.password);
    await page.locator("ion-loading:not(.overlay-hidden)").waitFor();

    await pressBack(page);
    await quietPeriod(page);
    expect(await alertCount(page)).toBe(0);
    expect(await leavingActs(page)).toEqual([]);

    // The sign-in goes on once its answer arrives.
    expect(held).toHaveLength(1);
    // Releases the one held request to the server; the home card then proves that the back press
    // did not cancel the sign-in.
    await held[0].continue();
    await homeCard(page);
  });
});
